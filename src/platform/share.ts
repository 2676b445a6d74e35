/** The system share sheet. */
import { Platform, Share } from 'react-native';

export interface ShareContent {
  title: string;
  message: string;
  url: string;
  subject: string;
}

/** Opens the share sheet; what the user then does (or a failure) is not reported back. */
export async function shareContent(content: ShareContent): Promise<void> {
  try {
    // Android's sheet has no separate link field, so the link rides in the message there.
    const message = Platform.OS === 'ios' ? content.message : `${content.message} ${content.url}`;
    await Share.share(
      { title: content.title, message, url: content.url },
      { subject: content.subject, dialogTitle: content.title },
    );
  } catch (error) {
    console.log(`share failed: ${String(error)}`);
  }
}
