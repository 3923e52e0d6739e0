/**
 * The reference lists a registration needs (centres, batches, durations, document and vaccine
 * types) and the server's settings and role names.
 */
import { ApiPaths } from '../../../contract/api_paths';
import type { JsonObject } from '../../models/json';
import { objectList, oneObject, readData, textList } from './envelope';
import type { ApiResult } from './result';
import type { Transport } from './transport';

/**
 * Each call sends a GET to one fixed path and passes the answer through `readData`, so a refusal,
 * a time-out or malformed data comes back as a failed `ApiResult` instead of an exception. The
 * calls differ only in path and in the shape they demand of "data". Nothing is kept between calls,
 * so each one asks the server again.
 */
export class ReferenceEndpoints {
  constructor(private readonly transport: Transport) {}

  private list(path: string): Promise<ApiResult<JsonObject[]>> {
    // One entry that is not an object fails the whole list; an empty list is a success.
    return readData(this.transport, path, this.transport.timing.readTimeoutMs, objectList);
  }

  fetchVaccineTypes(): Promise<ApiResult<JsonObject[]>> {
    return this.list(ApiPaths.vaccineTypes);
  }

  fetchDocumentTypes(): Promise<ApiResult<JsonObject[]>> {
    return this.list(ApiPaths.documentTypes);
  }

  fetchBatchAssignments(): Promise<ApiResult<JsonObject[]>> {
    return this.list(ApiPaths.batchAssignments);
  }

  fetchDurations(): Promise<ApiResult<JsonObject[]>> {
    return this.list(ApiPaths.cardDurations);
  }

  fetchCenters(): Promise<ApiResult<JsonObject[]>> {
    return this.list(ApiPaths.centers);
  }

  fetchUserRoles(): Promise<ApiResult<string[]>> {
    // Roles are plain texts, which `list` would reject.
    return readData(
      this.transport,
      ApiPaths.userRoles,
      this.transport.timing.readTimeoutMs,
      textList,
    );
  }

  fetchSettings(): Promise<ApiResult<JsonObject>> {
    return readData(
      this.transport,
      ApiPaths.settings,
      this.transport.timing.readTimeoutMs,
      oneObject,
    );
  }
}
