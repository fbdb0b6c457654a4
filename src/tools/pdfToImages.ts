import { describe, logLine } from '../core/diagnosticLog';
import { tr } from '../core/language';
import { noticeWithCause, showNotice } from '../core/notices';
import type { PageContext } from '../core/pageContext';
import { asObject, type JsonObject } from '../core/readers';
import { StateStore } from '../core/stateStore';
import type { ContentTable } from '../content/contentTable';
import {
  FileChooser,
  FileSystem,
  PdfPageRenderer,
  TEMPORARY_FOLDER,
  type FileChooserPlugin,
  type FileSystemPlugin,
  type PdfPageRendererPlugin,
} from '../platform';
import { ChosenCopy } from './chosenCopy';
import { formatFileSize } from '../core/fileSize';

/** Where page images go: never emptied by the app, each conversion adds files with new names. */
export const PDF_OUTPUT_FOLDER = `${TEMPORARY_FOLDER}/pelmix`;
const NOTICE_MS = 4000;

export interface ConvertedPage {
  pageNumber: number;
  filePath: string;
  fileName: string;
  width: number;
  height: number;
  fileSize: number;
}

export interface PdfToImagesState {
  item: JsonObject | undefined;
  filePath: string | undefined;
  fileName: string | undefined;
  converting: boolean;
  pageCount: number;
  currentPage: number;
  results: ConvertedPage[];
}

export interface PdfToImagesServices {
  chooser: FileChooserPlugin;
  renderer: PdfPageRendererPlugin;
  fileSystem: FileSystemPlugin;
}

const platformServices: PdfToImagesServices = {
  chooser: FileChooser,
  renderer: PdfPageRenderer,
  fileSystem: FileSystem,
};

/** The length of a file, from its folder's listing. */
async function listedLength(fileSystem: FileSystemPlugin, path: string): Promise<number | undefined> {
  const at = path.lastIndexOf('/');
  const { entries } = await fileSystem.readdir({ path: path.slice(0, at) });
  return entries.find((entry) => entry.name === path.slice(at + 1))?.size;
}

/**
 * The PDF tool: one chosen document, rendered page by page to JPEGs at twice its size, one page
 * and one image held at a time. When the page closes during a conversion, the conversion stops
 * after the page it is on, writes nothing more and closes the document; files already written stay.
 */
export class PdfToImagesModel extends StateStore<PdfToImagesState> {
  private readonly copy: ChosenCopy;

  constructor(
    page: PageContext,
    private readonly services: PdfToImagesServices = platformServices,
  ) {
    super(
      {
        item: undefined,
        filePath: undefined,
        fileName: undefined,
        converting: false,
        pageCount: 0,
        currentPage: 0,
        results: [],
      },
      page,
    );
    this.copy = new ChosenCopy((path) => services.chooser.discardCopy({ path }));
  }

  /** Takes the route argument once the page has drawn: a map becomes the item. */
  open(argument: unknown): void {
    const item = asObject(argument);
    if (item && !this.current.item) this.update({ item });
  }

  async choose(): Promise<void> {
    try {
      const { files } = await this.services.chooser.pickFiles({
        allowedExtensions: ['pdf'],
        allowMultiple: false,
      });
      const first = files?.[0];
      if (!first?.path) return;
      this.copy.replace(first.path);
      // A page that closed while its user chose keeps nothing, the new copy included.
      if (!this.page.alive) {
        this.copy.close();
        return;
      }
      this.update({ filePath: first.path, fileName: first.name, results: [], pageCount: 0, currentPage: 0 });
      this.prepareRenderer();
    } catch (error) {
      logLine(`Error selecting file: ${describe(error)}`);
      showNotice(this.page, noticeWithCause('Select file failed', error), undefined, NOTICE_MS);
    }
  }

  async convert(): Promise<void> {
    const { filePath, converting } = this.current;
    if (converting) return;
    if (!filePath) {
      showNotice(this.page, 'Please select a PDF file first', undefined, NOTICE_MS);
      return;
    }
    this.update({ converting: true, results: [], pageCount: 0, currentPage: 0 });
    try {
      const results = await this.copy.whileReading(filePath, () => this.renderAll(filePath));
      if (!this.page.alive) return;
      this.update({ results, converting: false });
      showNotice(this.page, tr('Conversion successful'), undefined, NOTICE_MS);
    } catch (error) {
      logLine(`Error converting PDF: ${describe(error)}`);
      showNotice(this.page, `${tr('Conversion failed')}:PDF${tr('File corrupted')}`, undefined, NOTICE_MS);
      this.update({ converting: false });
    }
    // Another conversion, of this file or the next, opens as fast as the first.
    if (this.page.alive) this.prepareRenderer();
  }

  /** The renderer gets ready to open a document while its user is still on the way to Convert. */
  private prepareRenderer(): void {
    this.services.renderer.prepare?.().catch(() => {});
  }

  /** Gives up the chosen file's copy; a conversion still running stops after its page. */
  close(): void {
    this.copy.close();
  }

  private async renderAll(filePath: string): Promise<ConvertedPage[]> {
    const { renderer, fileSystem } = this.services;
    logLine(filePath);
    const exists = (await fileSystem.exists({ path: filePath })).exists;
    logLine(exists ? '1' : '0');
    logLine(String(exists ? await listedLength(fileSystem, filePath) : 0));
    const { documentId, pageCount } = await renderer.open({ path: filePath });
    try {
      if (!(await fileSystem.exists({ path: PDF_OUTPUT_FOLDER })).exists) {
        await fileSystem.mkdir({ path: PDF_OUTPUT_FOLDER, recursive: true });
      }
      const results: ConvertedPage[] = [];
      for (let pageNumber = 1; pageNumber <= pageCount && this.page.alive; pageNumber++) {
        this.update({ currentPage: pageNumber, pageCount });
        const page = await renderer.getPage({ documentId, pageNumber });
        try {
          const fileName = `${crypto.randomUUID()}.jpg`;
          const path = `${PDF_OUTPUT_FOLDER}/${fileName}`;
          // The renderer writes the JPEG itself and reads back its length: the bytes stay where they were made.
          const { image } = await renderer.renderToFile({
            pageId: page.pageId,
            width: Math.trunc(page.width * 2),
            height: Math.trunc(page.height * 2),
            format: 'jpeg',
            backgroundColor: '#FFFFFF',
            quality: 100,
            path,
          });
          if (!image) continue;
          // A page that closed while this one rendered keeps nothing of it.
          if (!this.page.alive) {
            await fileSystem.deleteFile({ path }).catch(() => {});
            continue;
          }
          results.push({
            pageNumber,
            filePath: path,
            fileName,
            width: image.width,
            height: image.height,
            fileSize: image.fileSize,
          });
        } finally {
          await renderer.closePage({ pageId: page.pageId });
        }
      }
      return results;
    } finally {
      await renderer
        .closeDocument({ documentId })
        .catch((error: unknown) => logLine(`Error closing PDF: ${describe(error)}`));
    }
  }
}

const text = (value: string, style: JsonObject): JsonObject => ({ type: 'text', value, style });
const button = (value: string, route: string, routeParams: JsonObject, bgcolor: string): JsonObject => ({
  type: 'button',
  value,
  route,
  route_params: routeParams,
  style: { bgcolor, color: '#FFFFFF', fontSize: 12 },
});
const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const DETAIL = { fontSize: 12, color: '#666666' };

/** The result table: a summary row with the buttons for every image, then one row per page image. */
export function pdfResultTable(
  fileName: string,
  results: readonly ConvertedPage[],
): ContentTable | undefined {
  if (results.length === 0) return undefined;
  const files = results.map((result) => result.filePath);
  return [
    [{ width: 'auto' }, { width: 100 }],
    [[text(tr('Info'), {})], [text(tr('Operation'), {})]],
    [
      [text(fileName, { fontSize: 16, fontWeight: 'bold', color: '#000000' })],
      [
        button(tr('Save all images'), 'savePhoto', { files }, GREEN),
        button(tr('Share all images'), 'share', { files: [...files] }, ORANGE),
      ],
    ],
    ...results.map((result) => [
      [
        { type: 'image', value: result.filePath, style: { width: 80, height: 100, radius: 4 } },
        text(`${tr('Page')}:${result.pageNumber}`, { fontSize: 14, fontWeight: 'bold', color: '#000000' }),
        text(`${tr('Resolution')}: ${result.width} x ${result.height}`, DETAIL),
        text(`${tr('File Size')}: ${formatFileSize(result.fileSize)}`, DETAIL),
      ],
      [
        button(tr('Open image'), 'viewImage', { file: result.filePath }, BLUE),
        button(tr('Save image'), 'savePhoto', { files: [result.filePath] }, GREEN),
        button(tr('Share image'), 'share', { files: [result.filePath] }, ORANGE),
      ],
    ]),
  ];
}
