import type { Connectivity, ConnectivityKind } from '../connectivity';

/** A desktop or a test has no radio to ask: the kind is whatever it was set to. */
export class NodeConnectivity implements Connectivity {
  constructor(private _kind: ConnectivityKind = 'wifi') {}

  async current(): Promise<ConnectivityKind> {
    return this._kind;
  }

  /** For tests of network policies (Wi-Fi only, offline). */
  set(kind: ConnectivityKind): void {
    this._kind = kind;
  }
}
