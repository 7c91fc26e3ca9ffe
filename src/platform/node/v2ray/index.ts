export { CoreCapabilityError, missingCapabilities } from './core_capabilities';
export { timeGetThroughSocks } from './http_probe';
export { nodeCoreClientFactory } from './node_core_client';
export { socks5Connect, type Socks5Target } from './socks5_client';
export { type SocksEndpoint, V2rayCoreService, type V2rayCoreServiceOptions } from './v2ray_core_service';
