// The error codes "project:load" answers with.
export const ProjectLoadErrorCode = {
  NOT_FOUND: 'not-found',
  CORRUPT: 'corrupt',
  IO_ERROR: 'io-error',
  NO_SOURCE: 'no-source',
} as const;

export type ProjectLoadErrorCode = (typeof ProjectLoadErrorCode)[keyof typeof ProjectLoadErrorCode];
