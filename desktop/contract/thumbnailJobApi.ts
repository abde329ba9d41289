// The thumbnail job page's messages, shared by the job page bridge and the main process: the
// job it is sent, and the three requests it sends back.
export const THUMBNAIL_CHANNELS = Object.freeze({
  run: 'orv-thumbnail:run',
  result: 'orv-thumbnail:result',
  setSize: 'orv-thumbnail:set-size',
  capturePage: 'orv-thumbnail:capture-page',
});
