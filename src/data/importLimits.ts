// What the app sends in one request of an import, shared with the backend's limits.

/** Weights per request: a few requests for the largest history, each well under a second. */
export const IMPORT_BATCH_SIZE = 2000;

/** The body limit of an import request: a batch of the size above with room to spare. */
export const IMPORT_BATCH_BODY_BYTES = 1 << 20;
