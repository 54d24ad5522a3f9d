/**
 * Describes an asynchronous query that resolves to one connection kind, 'none' included.
 */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind>;
}
