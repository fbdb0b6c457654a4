import { describe, logLine } from '../core/diagnosticLog';
import { tr } from '../core/language';
import { NOTICE_FAILURE, NOTICE_WARNING, noticeWithCause, showNotice } from '../core/notices';
import type { PageContext } from '../core/pageContext';
import { asObject, isObject, textOf, type JsonObject } from '../core/readers';
import { StateStore } from '../core/stateStore';
import type { ContentTable } from '../content/contentTable';
import { registerToolOutput } from '../downloads/createTask';
import type { DialogTask } from '../downloads/processingRun';
import { removeUnfinishedDownload } from '../downloads/removeUnfinishedDownload';
import { runWithProcessingDialog } from '../downloads/runWithProcessingDialog';
import { FileChooser, FileOpener, type FileChooserPlugin, type FileOpenerPlugin } from '../platform';
import { ChosenCopy } from './chosenCopy';
import { convertVideoToWav, failureText } from './convertVideoToWav';

const NOTICE_MS = 4000;

export interface ConvertedFile {
  fileName: string;
  filePath: string;
  /** What went wrong without ending the conversion (a video cut short), for the user. */
  warning?: string;
}

export interface VideoToAudioState {
  item: JsonObject | undefined;
  filePath: string | undefined;
  fileName: string | undefined;
  results: ConvertedFile[];
}

export interface VideoToAudioServices {
  chooser: FileChooserPlugin;
  opener: FileOpenerPlugin;
  /** Runs the conversion under the processing dialog; its result once both have ended. */
  runConversion(page: PageContext, data: JsonObject): Promise<JsonObject>;
  registerToolOutput(uuid: string, filename: string, path: string, warning?: string): Promise<void>;
}

export function runUnderDialog(task: DialogTask) {
  return (page: PageContext, data: JsonObject) =>
    runWithProcessingDialog(page, task, data, removeUnfinishedDownload);
}

const platformServices: VideoToAudioServices = {
  chooser: FileChooser,
  opener: FileOpener,
  runConversion: runUnderDialog(convertVideoToWav),
  registerToolOutput,
};

const lastSegment = (path: string): string => path.split('/').at(-1) ?? '';
const withoutExtension = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
};

/** The history's name for a converted video: its own name with the extension of the file made. */
export function historyDisplayName(videoPath: string): string {
  return `${withoutExtension(lastSegment(videoPath))}.wav`;
}

/**
 * The video tool: one chosen video, its sound track made into a WAV in the download folder under
 * the processing dialog, and entered in the task history. A conversion still running when the
 * page closes goes on to its end: its WAV is kept and entered in the history, and the page shows
 * nothing more.
 */
export class VideoToAudioModel extends StateStore<VideoToAudioState> {
  private readonly copy: ChosenCopy;

  constructor(
    page: PageContext,
    private readonly services: VideoToAudioServices = platformServices,
  ) {
    super({ item: undefined, filePath: undefined, fileName: undefined, results: [] }, page);
    this.copy = new ChosenCopy((path) => services.chooser.discardCopy({ path }));
  }

  open(argument: unknown): void {
    const item = asObject(argument);
    if (item && !this.current.item) this.update({ item });
  }

  async choose(): Promise<void> {
    try {
      const { files } = await this.services.chooser.pickFiles({
        allowedExtensions: ['mp4', 'mov'],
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
      this.update({ filePath: first.path, fileName: first.name });
    } catch (error) {
      logLine(`Error selecting file: ${describe(error)}`);
      showNotice(this.page, noticeWithCause(tr('Select file failed'), error), undefined, NOTICE_MS);
    }
  }

  /** Opens the chosen video itself. */
  async openChosen(): Promise<void> {
    const { filePath } = this.current;
    if (!filePath) {
      showNotice(this.page, tr('No file selected'), undefined, NOTICE_MS);
      return;
    }
    try {
      await this.services.opener.open({ path: filePath });
    } catch (error) {
      logLine(`Error opening file: ${describe(error)}`);
      showNotice(this.page, `${tr('Open failed')}: ${failureText(error)}`, NOTICE_FAILURE, 2000);
    }
  }

  async convert(): Promise<void> {
    const { filePath } = this.current;
    if (!filePath) {
      showNotice(this.page, tr('Please select a video file first'), undefined, NOTICE_MS);
      return;
    }
    this.update({ results: [] });
    try {
      const result = await this.copy.whileReading(filePath, () =>
        this.services.runConversion(this.page, { videofile: filePath, suffix: 'wav' }),
      );
      if (!isObject(result) || result.error !== 0) return;
      const file = textOf(result.file);
      const warning = textOf(result.warning) || undefined;
      void this.services.registerToolOutput(
        withoutExtension(lastSegment(file)),
        historyDisplayName(filePath),
        file,
        warning,
      );
      const converted: ConvertedFile = { fileName: lastSegment(file), filePath: file };
      if (warning) {
        converted.warning = warning;
        showNotice(this.page, warning, NOTICE_WARNING, NOTICE_MS);
      }
      this.update({ results: [...this.current.results, converted] });
    } catch (error) {
      logLine(`Error converting video: ${describe(error)}`);
      showNotice(this.page, `${tr('Conversion failed')}: ${failureText(error)}`, undefined, NOTICE_MS);
    }
  }

  close(): void {
    this.copy.close();
  }
}

const style = (bgcolor: string) => ({ bgcolor, color: '#FFFFFF', fontSize: 12 });

/** A dark orange that reads at 6:1 on the table's light surface, in both themes. */
const WARNING_TEXT = '#A84300';

export function videoResultTable(results: readonly ConvertedFile[]): ContentTable | undefined {
  if (results.length === 0) return undefined;
  return [
    [{ width: 'auto' }, { width: 100 }],
    [[{ type: 'text', value: tr('Info') }], [{ type: 'text', value: tr('Operation') }]],
    ...results.map((result) => [
      [
        {
          type: 'text',
          value: result.fileName,
          style: { fontSize: 14, fontWeight: 'bold', color: '#000000' },
        },
        ...(result.warning
          ? [{ type: 'text', value: result.warning, style: { fontSize: 12, color: WARNING_TEXT } }]
          : []),
      ],
      [
        {
          type: 'button',
          value: tr('Open file'),
          route: 'xdg-open',
          route_params: { file: result.filePath },
          style: style('#2196F3'),
        },
        {
          type: 'button',
          value: tr('Share file'),
          route: 'share',
          route_params: { files: [result.filePath] },
          style: style('#FF9800'),
        },
      ],
    ]),
  ];
}
