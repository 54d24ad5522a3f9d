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

/** The failure of a tag suggestion; `message` is a display-language text. */
export class AiTagException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiTagException';
  }
}

/** The failure of a title suggestion; `message` is a display-language text. */
export class AiNoteTitleException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiNoteTitleException';
  }
}

/** The failure of a note summary; `message` is a display-language text. */
export class AiNoteSummaryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiNoteSummaryException';
  }
}
