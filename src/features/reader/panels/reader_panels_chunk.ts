// What the panels' chunk holds; only reader_panels loads it.
export { LocalContents, openReaderContents, VolumeContents, VolumeRefresh } from './contents_sheet';
export { showReaderNotes } from './notes';
export { showReaderProgressPanel } from './progress_session';
export { showReaderSettings } from './settings';
