import type { HttpResponse } from '../../platform';
import { decodeJsonObject, jsonBody, Paths, postBearer, type JsonObject } from '../link/endpoints';
import { failure } from '../link/failure';
import type { ServiceContext } from './context';

/** The upload request of the read cycle and the backup: POST sensors_val.php, body {"data": text}. */
export function postRecord(ctx: ServiceContext, token: string, data: string): Promise<HttpResponse> {
  return postBearer(ctx, Paths.sensorsVal, token, jsonBody({ data }));
}

/** The answer body as a JSON object whose `success` is a JSON boolean; anything else is a failure. */
export function decodeUploadAnswer(response: HttpResponse): { success: boolean; answer: JsonObject } {
  const answer = decodeJsonObject(response.bodyText);
  if (typeof answer.success !== 'boolean') {
    throw failure(`The answer's "success" is not a boolean: ${JSON.stringify(answer.success) ?? 'absent'}`);
  }
  return { success: answer.success, answer };
}
