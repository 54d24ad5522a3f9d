import { registerSingletonReset } from '../utils/singleton';

/** The desktop window service: on this platform the browser owns the window, so it has no work. */
export class DesktopWindowService {
  private static _instance: DesktopWindowService | null = null;

  static {
    registerSingletonReset(() => {
      DesktopWindowService._instance = null;
    });
  }

  static get instance(): DesktopWindowService {
    return (DesktopWindowService._instance ??= new DesktopWindowService());
  }

  async activate(): Promise<void> {}
}

/** The desktop open-file service: files are not handed to the page by the system here, so it has no work. */
export class DesktopOpenFileService {
  private static _instance: DesktopOpenFileService | null = null;

  static {
    registerSingletonReset(() => {
      DesktopOpenFileService._instance = null;
    });
  }

  static get instance(): DesktopOpenFileService {
    return (DesktopOpenFileService._instance ??= new DesktopOpenFileService());
  }

  async activate(): Promise<void> {}
}
