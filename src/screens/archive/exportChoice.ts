/** The question every export asks first: which kind of file. */
import type { ExportFormat } from '../../core/archiveExchange';
import { showDialog } from '../../platform/dialogs';

export function chooseExportFormat(title: string, onChoose: (format: ExportFormat) => void): void {
  showDialog(title, 'A text log to read, or a JSON file that the app can import again.', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Text', onPress: () => onChoose('text') },
    { text: 'JSON', onPress: () => onChoose('json') },
  ]);
}
