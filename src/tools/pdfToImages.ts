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
/** Our own notices say more than the Part's, and stay long enough to be read. */
const LONG_NOTICE_MS = 8000;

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

/** How far past the page being waited for pages may be started, in pages at once: a slow page does not hold up the rest. */
const LOOKAHEAD_ROUNDS = 2;

/** A page the renderer could not make an image of: it is never left out without a word. */
class PageNotConverted extends Error {
  constructor(
    readonly pageNumber: number,
    options?: { cause?: unknown },
  ) {
    super(`Page ${pageNumber} is too large to convert`, options);
  }
}

/** The notice that says why a conversion failed: the Part's for a damaged file, ours where we can say more. */
function failureNotice(error: unknown): { text: string; durationMs: number } {
  const failed = tr('Conversion failed');
  if (error instanceof PageNotConverted)
    return {
      text: `${failed}: ${tr(
        'Page {page} is too large to convert on this device. Remove it from the PDF and convert again.',
      ).replace('{page}', String(error.pageNumber))}`,
      durationMs: LONG_NOTICE_MS,
    };
  if ((error as { code?: unknown } | null)?.code === 'protected')
    return {
      text: `${failed}: ${tr('This PDF is protected by a password. Save a copy without the password and convert that copy.')}`,
      durationMs: LONG_NOTICE_MS,
    };
  return { text: `${failed}:PDF${tr('File corrupted')}`, durationMs: NOTICE_MS };
}

/** The notice that names the pages drawn smaller than twice their size, or nothing when none were. */
export function smallerPagesText(pageNumbers: readonly number[]): string | undefined {
  if (pageNumbers.length === 0) return undefined;
  const list = pageNumbers.join(', ');
  return pageNumbers.length === 1
    ? tr(
        'Page {page} was too large for this device and was converted at a smaller size (see Resolution).',
      ).replace('{page}', list)
    : tr(
        'Pages {pages} were too large for this device and were converted at a smaller size (see Resolution).',
      ).replace('{pages}', list);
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
 * The PDF tool: one chosen document, rendered page by page to JPEGs at twice its size. When the
 * page closes during a conversion, the conversion stops at the page it is on, keeps nothing of
 * that page or of the pages drawn ahead, and closes the document; files of the pages before stay.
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
      const { results, smaller } = await this.copy.whileReading(filePath, () => this.renderAll(filePath));
      if (!this.page.alive) return;
      this.update({ results, converting: false });
      showNotice(this.page, tr('Conversion successful'), undefined, NOTICE_MS);
      const smallerText = smallerPagesText(smaller);
      if (smallerText) showNotice(this.page, smallerText, undefined, LONG_NOTICE_MS);
    } catch (error) {
      logLine(`Error converting PDF: ${describe(error)}`);
      const notice = failureNotice(error);
      showNotice(this.page, notice.text, undefined, notice.durationMs);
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

  /**
   * Every page, in order, as the progress says: page n is waited for and listed n-th. Up to the
   * renderer's `pagesAtOnce` pages are rendered at a time, and pages up to a few rounds past the
   * one waited for may be done ahead. When the conversion fails or the page closes, the files of
   * pages after the last one kept are removed: what stays is what a conversion of one page after
   * another would have left.
   */
  private async renderAll(filePath: string): Promise<{ results: ConvertedPage[]; smaller: number[] }> {
    const { renderer, fileSystem } = this.services;
    logLine(filePath);
    const exists = (await fileSystem.exists({ path: filePath })).exists;
    logLine(exists ? '1' : '0');
    logLine(String(exists ? await listedLength(fileSystem, filePath) : 0));
    const { documentId, pageCount, pagesAtOnce } = await renderer.open({ path: filePath });
    const atOnce = Math.max(1, Math.floor(pagesAtOnce ?? 1));
    const pages = new Map<number, Promise<RenderedPage>>();
    let nextPage = 1;
    let waitedFor = 1;
    let running = 0;
    let stopped = false;
    const startPages = () => {
      while (
        !stopped &&
        running < atOnce &&
        nextPage <= pageCount &&
        nextPage < waitedFor + atOnce * LOOKAHEAD_ROUNDS
      ) {
        const rendering = this.renderPage(documentId, nextPage);
        pages.set(nextPage++, rendering);
        running++;
        // Its outcome is taken in its turn below; here only that it is done.
        const done = () => {
          running--;
          startPages();
        };
        rendering.then(done, done);
      }
    };
    const results: ConvertedPage[] = [];
    const smaller: number[] = [];
    try {
      if (!(await fileSystem.exists({ path: PDF_OUTPUT_FOLDER })).exists) {
        await fileSystem.mkdir({ path: PDF_OUTPUT_FOLDER, recursive: true });
      }
      for (; waitedFor <= pageCount && this.page.alive; waitedFor++) {
        startPages();
        this.update({ currentPage: waitedFor, pageCount });
        const rendered = await pages.get(waitedFor)!;
        pages.delete(waitedFor);
        // A page that closed while this one rendered keeps nothing of it.
        if (!this.page.alive) {
          await fileSystem.deleteFile({ path: rendered.page.filePath }).catch(() => {});
          break;
        }
        results.push(rendered.page);
        if (rendered.smaller) smaller.push(waitedFor);
      }
      return { results, smaller };
    } finally {
      stopped = true;
      // Pages done ahead of a stop were never reached: their files go.
      for (const outcome of await Promise.allSettled(pages.values()))
        if (outcome.status === 'fulfilled')
          await fileSystem.deleteFile({ path: outcome.value.page.filePath }).catch(() => {});
      await renderer
        .closeDocument({ documentId })
        .catch((error: unknown) => logLine(`Error closing PDF: ${describe(error)}`));
    }
  }

  /** One page to its file at twice its size, or smaller where the renderer cannot make it that large. */
  private async renderPage(documentId: string, pageNumber: number): Promise<RenderedPage> {
    const { renderer } = this.services;
    const page = await renderer.getPage({ documentId, pageNumber });
    try {
      const fileName = `${crypto.randomUUID()}.jpg`;
      const path = `${PDF_OUTPUT_FOLDER}/${fileName}`;
      const width = Math.trunc(page.width * 2);
      const height = Math.trunc(page.height * 2);
      let image;
      try {
        // The renderer writes the JPEG itself and reads back its length: the bytes stay where they were made.
        ({ image } = await renderer.renderToFile({
          pageId: page.pageId,
          width,
          height,
          format: 'jpeg',
          backgroundColor: '#FFFFFF',
          quality: 100,
          path,
        }));
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'too-large')
          throw new PageNotConverted(pageNumber, { cause: error });
        throw error;
      }
      if (!image) throw new PageNotConverted(pageNumber);
      return {
        page: {
          pageNumber,
          filePath: path,
          fileName,
          width: image.width,
          height: image.height,
          fileSize: image.fileSize,
        },
        smaller: image.width < width || image.height < height,
      };
    } finally {
      // A failure to close a page that failed already says nothing new.
      await renderer.closePage({ pageId: page.pageId }).catch(() => {});
    }
  }
}

interface RenderedPage {
  page: ConvertedPage;
  /** Drawn smaller than twice the page's size. */
  smaller: boolean;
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
