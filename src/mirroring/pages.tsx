import { showUpgradeDialog, dialogStack } from '../core/dialogs';
import { tr } from '../core/language';
import { showNotice } from '../core/notices';
import type { JsonObject } from '../core/readers';
import { pushPage, type PageHandle } from '../ui/pageStack';
import { MirroringPage } from './MirroringPage';
import type { MirroringView } from './mirroringModel';
import { QrScannerPage } from './QrScannerPage';

/** Opens the scanner; resolves with the first code's text, or undefined when the user went back. */
export async function scanQrCode(): Promise<string | undefined> {
  let result: string | undefined;
  await pushPage((page) => (
    <QrScannerPage
      page={page}
      onResult={(text) => {
        result = text;
        page.close();
      }}
    />
  ));
  return result;
}

/** "Start mirroring?": the tap on Start is the one the browser's screen capture needs. */
export function confirmMirroringStart(page: PageHandle): Promise<boolean> {
  if (!page.alive) return Promise.resolve(false);
  return new Promise((resolve) => {
    dialogStack.open({
      title: tr('Screen Mirroring'),
      message: tr('Start mirroring?'),
      buttons: [
        { label: tr('Cancel'), closes: true },
        { label: tr('Start'), closes: true },
      ],
      dismissible: true,
      onClose: (index) => resolve(index === 1),
    });
  });
}

function mirroringView(page: PageHandle): MirroringView {
  return {
    scan: scanQrCode,
    confirmStart: () => confirmMirroringStart(page),
    showUpgradeDialog: (message) => void showUpgradeDialog(page, message),
    showNotice: (text, color, durationMs) => showNotice(page, text, color, durationMs),
  };
}

/** Opens the screen mirroring page for its home item; resolves when the user has left it. */
export function openMirroringPage(item: JsonObject): Promise<void> {
  return pushPage((page) => <MirroringPage page={page} argument={item} view={mirroringView(page)} />);
}
