/**
 * The failure of an AI or link-extraction call. `message` is a display-language text for the user,
 * or the code "job_not_found" when a link-extraction job no longer exists.
 */
export class AiNoteException extends Error {
  static readonly jobNotFound = 'job_not_found';

  constructor(message: string) {
    super(message);
    this.name = 'AiNoteException';
  }

  get isJobNotFound(): boolean {
    return this.message === AiNoteException.jobNotFound;
  }
}
