import { startDownloads } from './startDownloads';

// Transfers that the last run left unfinished go on as soon as the app starts, not only once the
// history is opened.
void startDownloads();
