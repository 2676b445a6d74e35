/** The share action of the home screen and the drawer: a recommendation with the store link. */
import { storeListingUrl } from '../config';
import { shareContent, type ShareContent } from '../platform/share';

export const shareMessage: ShareContent = Object.freeze({
  title: 'Tandemix',
  message: 'Check this awesome app out.',
  url: storeListingUrl,
  subject: 'Share Link',
});

/** Opens the share sheet; the outcome is ignored. */
export function shareApp(): void {
  void shareContent(shareMessage);
}
