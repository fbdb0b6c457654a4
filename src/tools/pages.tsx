import { pushPage } from '../ui/pageStack';
import { PdfToImagesPage } from './PdfToImagesPage';
import { PdfToImagesModel } from './pdfToImages';
import { VideoToAudioPage } from './VideoToAudioPage';
import { VideoToAudioModel } from './videoToAudio';

/** Opens the PDF tool for an item; resolves when it has closed, and its chosen file's copy goes. */
export async function openPdfToImagesPage(item: unknown): Promise<void> {
  let model: PdfToImagesModel | undefined;
  await pushPage((page) => {
    model ??= new PdfToImagesModel(page);
    return <PdfToImagesPage argument={item} page={page} model={model} />;
  });
  model?.close();
}

export async function openVideoToAudioPage(item: unknown): Promise<void> {
  let model: VideoToAudioModel | undefined;
  await pushPage((page) => {
    model ??= new VideoToAudioModel(page);
    return <VideoToAudioPage argument={item} page={page} model={model} />;
  });
  model?.close();
}
