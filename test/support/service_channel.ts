// A page's channel to a host's services inside one process: every value and error goes through
// the bridge's own frame format, as over the WebSocket, so a test sees what a page would.

import type { HostServices, ServiceDispatcher, ServicePush } from '../../host/host_services';
import {
  decodeFrame,
  encodeFrame,
  errorFromWire,
  errorToWire,
  type ServiceSnapshot,
} from '../../src/platform/bridge_protocol';
import { RemoteServices, type ServiceTransport } from '../../src/services/remote_services';
import { CROSSING_CLASSES, SERVICE_CONTRACTS } from '../../src/services/service_contracts';

/** Through the frame format and back: what the other end of the bridge would see. */
export const overTheWire = <T>(v: T): T => (decodeFrame(encodeFrame({ v })) as { v: T }).v;

/** The channel to `dispatcher`; `join` adds a page to those the host pushes changes to. */
export function serviceChannel(
  dispatcher: ServiceDispatcher,
  join: (push: ServicePush) => () => void,
): ServiceTransport {
  return {
    async call(service, member, args) {
      try {
        return overTheWire(await dispatcher.call(service, member, overTheWire(args)));
      } catch (e) {
        throw errorFromWire(overTheWire(errorToWire(e)));
      }
    },
    snapshot: async () => overTheWire<ServiceSnapshot>(dispatcher.snapshot()),
    onPush: (listener) => join((service, member, value) => listener(service, member, overTheWire(value))),
  };
}

/** A page joined to a started host: its clients of the host's services, started. */
export async function pageOfHost(host: HostServices): Promise<RemoteServices> {
  const page = new RemoteServices(
    serviceChannel(host.dispatcher, (push) => host.attach(push)),
    SERVICE_CONTRACTS,
    CROSSING_CLASSES,
  );
  await page.start();
  return page;
}
