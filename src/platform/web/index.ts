export { BridgeClient, type BridgeClientOptions, type BridgeSocket, type StreamSink } from './bridge_client';
export { createWebPlatform } from './web_platform';
export { connectAppPage } from './boot';
