import { ApiPaths } from '../../../contract/api_paths';
import type { JsonObject } from '../../models/json';
import { objectList, readData } from './envelope';
import type { ApiResult } from './result';
import type { Transport } from './transport';

/** The health workers the server lets the signed-in worker see, for offline sign-in. */
export class WorkerEndpoints {
  constructor(private readonly transport: Transport) {}

  fetchHealthWorkers(): Promise<ApiResult<JsonObject[]>> {
    // A national list of workers can be long; it has the long read's limit.
    return readData(
      this.transport,
      ApiPaths.healthWorkers,
      this.transport.timing.longReadTimeoutMs,
      objectList,
    );
  }
}
