/**
 * Cloud requests the host's terminal service asks the page to make ("requestFromUdp"): the host
 * sends an identifier, a path and the body as JSON text; the page POSTs it with its own token and
 * answers on a message named by the identifier with two texts: the cloud's answer as it came, and
 * the outcome the host reads, {result:true, data:RetData} for an envelope with Code 200, else
 * {result:false, Msg} that tells the host why (the envelope's Msg, the error body's msg, or the
 * transport's failure).
 */
import { fromJson, isObject, on, send } from './bridge.js';
import { post } from './cloud.js';
import { token } from './session.js';

function failure(Msg) {
  return JSON.stringify({ result: false, Msg });
}

function success(data) {
  return JSON.stringify({ result: true, data: data ?? null });
}

async function relay(id, path, body) {
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return;
  const channel = String(id);
  if (typeof path !== 'string' || path === '') {
    send(channel, '', failure('请求缺少地址'));
    return;
  }
  try {
    const answer = await post(path, typeof body === 'string' ? body : JSON.stringify(body ?? {}), token());
    const parsed = answer.text === '' ? undefined : fromJson(answer.text);
    if (answer.ok && isObject(parsed) && parsed.Code === 200) send(channel, answer.text, success(parsed.RetData));
    else if (answer.ok && isObject(parsed) && 'Code' in parsed) send(channel, answer.text, failure(String(parsed.Msg ?? `云端应答 Code ${String(parsed.Code)}`)));
    else if (isObject(parsed) && (parsed.msg || parsed.Msg)) send(channel, '', failure(String(parsed.msg || parsed.Msg)));
    else send(channel, '', failure(`云端应答无法识别（HTTP ${answer.status}）`));
  } catch (error) {
    send(channel, '', failure(`无法连接云端：${error instanceof Error ? error.message : String(error)}`));
  }
}

/** Starts answering the host's relayed requests. */
export function startRelay() {
  on('requestFromUdp', (id, path, body) => void relay(id, path, body));
}
