/** The 55 API operations: the app's own table, so both sides always name the same paths. */
export { ENDPOINT_NAMES, ENDPOINT_PATHS, type EndpointName } from '../../../app/src/common/endpoints.ts'
