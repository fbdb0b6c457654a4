/*
 * Draws the video page from the state of its model, which also does the choosing, opening and
 * converting. The page passes taps on to the model and redraws when the model announces a new
 * state. The history button stands apart from this and opens a screen of its own.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import HistoryIcon from '@mui/icons-material/History';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { tr } from '../core/language';
import { ContentTableView } from '../content/ContentTableView';
import { openHistoryScreen } from '../downloads/pages';
import { ItemHeaderCard } from '../ui/ItemHeaderCard';
import type { PageHandle } from '../ui/pageStack';
import { videoResultTable, type VideoToAudioModel } from './videoToAudio';
import { ConvertButton, FileCard, ResultHeading, ToolAppBar, ToolColumn } from './ToolChrome';

/** The page of the "video2audio" route: choose a video and make its sound track a WAV file. */
export function VideoToAudioPage({
  argument,
  page,
  model,
}: {
  argument: unknown;
  page: PageHandle;
  model: VideoToAudioModel;
}) {
  // React compares `current` by reference: a change shows only if the model puts a new object
  // there, and a new object on each read would make it render without end.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.current,
  );
  // Runs after the first render and again when the model or the argument changes. What `open`
  // returns is handed to React as the effect's cleanup.
  useEffect(() => model.open(argument), [model, argument]);
  // `fileName` decides what the card shows, while `filePath` alone enables the convert button.
  const { item, fileName, filePath, results } = state;
  const table = useMemo(() => videoResultTable(results), [results]);
  return (
    <ToolColumn>
      <ToolAppBar
        page={page}
        actions={
          <Tooltip title="History">
            <IconButton
              aria-label="History"
              onClick={() => void openHistoryScreen()}
              sx={{ color: 'inherit' }}
            >
              <HistoryIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ p: '16px' }}>
        {item && <ItemHeaderCard item={item} />}
        <FileCard
          icon={VideoFileIcon}
          fileName={fileName}
          nameAction={() => void model.openChosen()}
          selectLabel={tr('Select a video file')}
          selectEnabled
          onSelect={() => void model.choose()}
        />
        <ConvertButton
          label={tr('Convert to audio')}
          enabled={filePath !== undefined}
          onPress={() => void model.convert()}
        />
        {table && (
          <>
            <ResultHeading count={results.length} unit={tr('Files')} />
            <ContentTableView table={table} />
          </>
        )}
        <Box sx={{ height: 32 }} />
      </Box>
    </ToolColumn>
  );
}
