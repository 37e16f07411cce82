export type ObsCode =
  | 'OBS_CONFIG' | 'OBS_UNAVAILABLE' | 'OBS_PASSWORD' | 'OBS_VERSION' | 'OBS_PROTOCOL'
  | 'OBS_FORBIDDEN' | 'OBS_TIMEOUT' | 'OBS_REQUEST' | 'OBS_CONTEXT_CHANGED';

/** A failure of the OBS client: the message is the code; a refused request carries OBS's status code. */
export class ObsError extends Error {
  constructor(message: string, readonly code?: number) {
    super(message);
  }
}
