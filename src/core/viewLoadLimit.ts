/**
 * A view's list loads run one after the other, so one answer that never comes would hold that
 * view still for the rest of the run; a load gives up after this long, like the upload.
 */
export const VIEW_LOAD_LIMIT_MS = 15000;
/** What a list shows for a load that reached the limit. */
export const LOAD_TIMED_OUT_TEXT = `Ingen svar fra serveren på ${VIEW_LOAD_LIMIT_MS / 1000} s`;
