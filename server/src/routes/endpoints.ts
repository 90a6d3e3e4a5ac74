/** The API operations, as the app and the server agree on them. */
export { ENDPOINT_NAMES, ENDPOINT_PATHS, type EndpointName } from '@oskaven/contract'
