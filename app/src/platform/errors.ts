/**
 * The handler of unexpected failures (shape errors and the like): it reports, never rethrows,
 * so a bad answer ends one operation and never the app.
 */
export type UnexpectedErrorHandler = (error: unknown) => void;

export const reportUnexpected: UnexpectedErrorHandler = (error) => {
  console.error('Kvistby Map: unexpected error', error);
};
