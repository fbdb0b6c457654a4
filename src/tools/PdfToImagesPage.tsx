/*
 * Draws the PDF page from the state of its model and keeps none of its own. Buttons only call the
 * model, and the state it publishes next redraws the page, including the progress label and the
 * result table.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { tr } from '../core/language';
import { ContentTableView } from '../content/ContentTableView';
import { ItemHeaderCard } from '../ui/ItemHeaderCard';
import type { PageHandle } from '../ui/pageStack';
import { pdfResultTable, type PdfToImagesModel } from './pdfToImages';
import { ConvertButton, FileCard, ResultHeading, ToolAppBar, ToolColumn } from './ToolChrome';

/** The page of the "pdf2img" route: choose a PDF, convert it, and act on its page images. */
export function PdfToImagesPage({
  argument,
  page,
  model,
}: {
  argument: unknown;
  page: PageHandle;
  model: PdfToImagesModel;
}) {
  // `current` must stay the same object until something changes, or React would render again
  // without end. The inline subscribe function is new on each render, so React unsubscribes and
  // subscribes again each time.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.current,
  );
  useEffect(() => model.open(argument), [model, argument]);
  const { item, fileName, filePath, converting, currentPage, pageCount, results } = state;
  // Recomputed only when the name or the `results` reference changes, so results added to the same
  // array in place would not show.
  const table = useMemo(() => pdfResultTable(fileName ?? '', results), [fileName, results]);
  return (
    <ToolColumn>
      <ToolAppBar page={page} />
      <Box sx={{ p: '16px' }}>
        {item && <ItemHeaderCard item={item} />}
        <FileCard
          icon={PictureAsPdfIcon}
          fileName={fileName}
          selectLabel={tr('Select a PDF file')}
          selectEnabled={!converting}
          onSelect={() => void model.choose()}
        />
        <ConvertButton
          label={
            converting ? `${tr('Converting')}... (${currentPage}/${pageCount})` : tr('Convert to images')
          }
          enabled={filePath !== undefined && !converting}
          busy={converting}
          onPress={() => void model.convert()}
        />
        {table && (
          <>
            <ResultHeading count={results.length} unit={tr('Pages')} />
            <ContentTableView table={table} />
          </>
        )}
        <Box sx={{ height: 32 }} />
      </Box>
    </ToolColumn>
  );
}
