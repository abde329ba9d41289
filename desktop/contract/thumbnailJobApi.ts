// The thumbnail job page's messages, shared by the job page bridge and the main process: the
// job it is sent, and the three requests it sends back, each answered to the job's own page only.
import { requestRow } from './messageTable';

export const THUMBNAIL_CHANNELS = Object.freeze({
  run: 'orv-thumbnail:run',
  result: 'orv-thumbnail:result',
  setSize: 'orv-thumbnail:set-size',
  capturePage: 'orv-thumbnail:capture-page',
});

/** What the window requests of a page that is not, or no longer, a running job's page reject with. */
export const THUMBNAIL_WINDOW_UNAVAILABLE = 'Thumbnail window is unavailable';

/** The job page's requests; the window operations raise, as the plugin's module awaits them. */
export const THUMBNAIL_JOB_ROWS = Object.freeze({
  result: requestRow('jobPage', false),
  setSize: requestRow('jobPage', undefined, { raises: true, refusal: THUMBNAIL_WINDOW_UNAVAILABLE }),
  capturePage: requestRow('jobPage', undefined, { raises: true, refusal: THUMBNAIL_WINDOW_UNAVAILABLE }),
});

export type ThumbnailJobRequest = keyof typeof THUMBNAIL_JOB_ROWS;
