import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RULE_MESSAGES } from '@velmora/core';

interface RefusalSpec {
  /**
   * Travels in the body, apart from the HTTP status. Zero means success in the envelope, so a
   * refusal needs another number.
   */
  code: number;
  msg: string;
  /**
   * The status before statusOf adjusts it for downloads.
   */
  status: number;
}

// Every refusal the server gives. Business refusals travel as HTTP 200 with code 1 so that the
// app shows `msg`; only an unusable login token is HTTP 401.
export const refusals = {
  badRequest: { code: 1, msg: '请求参数错误', status: 200 },
  badJson: { code: 1, msg: '请求内容不是有效的 JSON', status: 200 },
  tooDeep: { code: 1, msg: '请求内容嵌套过深', status: 200 },
  encodedBody: { code: 1, msg: '不支持压缩的请求内容', status: 200 },
  badUrl: { code: 1, msg: '请求地址格式不正确', status: 200 },
  unsupportedMedia: { code: 1, msg: '不支持的请求内容类型', status: 200 },
  tooLarge: { code: 1, msg: '请求内容过大', status: 200 },
  unauthorized: { code: 401, msg: '身份验证已过期，请重新登录', status: 401 },
  noAccess: { code: 1, msg: '无权访问', status: 200 },
  notFound: { code: 1, msg: '接口不存在', status: 404 },
  internal: { code: 1, msg: '服务器内部错误，请稍后再试', status: 500 },
  // Answered before a request reaches a route: how it arrived, not what it asks, is at fault.
  timeout: { code: 1, msg: '请求超时', status: 408 },
  headersTooLarge: { code: 1, msg: '请求头过大', status: 431 },
  chunkTooLarge: { code: 1, msg: '请求内容过大', status: 413 },
  expectationFailed: { code: 1, msg: '不支持请求头 Expect 的要求', status: 417 },
  // The instance is shutting down; the same request succeeds on another one, or after the restart.
  unavailable: { code: 1, msg: '服务器正在重启，请稍后再试', status: 503 },
  diskFull: { code: 1, msg: '存储空间不足', status: 200 },
  storeUnavailable: { code: 1, msg: '文件存储暂时无法连接，请稍后再试', status: 200 },
  storeRefused: { code: 1, msg: '文件存储拒绝访问，请联系管理员', status: 200 },
  wrongLogin: { code: 1, msg: '手机号或密码错误', status: 200 },
  loginThrottled: { code: 1, msg: '登录尝试过于频繁，请稍后再试', status: 200 },
  requestThrottled: { code: 1, msg: '请求过于频繁，请稍后再试', status: 200 },
  badPhone: { code: 1, msg: '手机号格式不正确', status: 200 },
  phoneTaken: { code: 1, msg: '该手机号已注册', status: 200 },
  phoneUnknown: { code: 1, msg: '该手机号未注册', status: 200 },
  smsTooSoon: { code: 1, msg: '验证码发送过于频繁，请 60 秒后再试', status: 200 },
  smsHourlyCap: { code: 1, msg: '验证码发送次数已达本小时上限，请稍后再试', status: 200 },
  smsDailyCap: { code: 1, msg: '验证码发送次数已达今日上限，请明天再试', status: 200 },
  smsFailed: { code: 1, msg: '验证码发送失败，请稍后再试', status: 200 },
  badCaptcha: { code: 1, msg: '验证码错误', status: 200 },
  captchaMissing: { code: 1, msg: '请先获取验证码', status: 200 },
  captchaExpired: { code: 1, msg: '验证码已过期，请重新获取', status: 200 },
  captchaUsed: { code: 1, msg: '验证码已使用，请重新获取', status: 200 },
  captchaLocked: { code: 1, msg: '验证码错误次数过多，请重新获取', status: 200 },
  badRegistrationCode: { code: 1, msg: '注册码无效或已用完', status: 200 },
  badPassword: { code: 1, msg: '密码须为 6-20 位字母、数字或 @$!%*#?&', status: 200 },
  passwordMismatch: { code: 1, msg: '两次输入的密码不一致', status: 200 },
  badUserName: { code: 1, msg: '用户名不能为空', status: 200 },
  projectNameMissing: { code: 1, msg: '项目名称不能为空', status: 200 },
  assignmentGroupMissing: { code: 1, msg: '作业小组不能为空', status: 200 },
  badCoordinate: { code: 1, msg: '项目中心坐标不正确', status: 200 },
  aiUnavailable: { code: 1, msg: '暂不支持', status: 200 },
  noFile: { code: 1, msg: '请在表单字段 file 中上传一个文件', status: 200 },
  fileTooLarge: { code: 1, msg: '文件过大', status: 200 },
  notImage: { code: 1, msg: '只能上传 JPEG、PNG、WebP 或 GIF 图片', status: 200 },
  importRejected: { code: 1, msg: '导入失败', status: 200 },
  // Downloads are judged by their HTTP status, so their refusals must not be 200.
  fileNotFound: { code: 1, msg: '文件不存在', status: 404 },
  downloadNotFound: { code: 1, msg: '项目不存在或无权下载', status: 404 },
  badShareLink: { code: 1, msg: '下载链接无效或已过期', status: 403 },
  // The record rules' refusals, worded once for the server and the phone.
  pointNotFound: { code: 1, msg: RULE_MESSAGES.pointNotFound, status: 200 },
  lineNotFound: { code: 1, msg: RULE_MESSAGES.lineNotFound, status: 200 },
  pointNumberMissing: { code: 1, msg: RULE_MESSAGES.pointNumberMissing, status: 200 },
  pointNumberTooLong: { code: 1, msg: RULE_MESSAGES.pointNumberTooLong, status: 200 },
  pointNumberTaken: { code: 1, msg: RULE_MESSAGES.pointNumberTaken, status: 200 },
  tubeClassUnknown: { code: 1, msg: RULE_MESSAGES.tubeClassUnknown, status: 200 },
  badPosition: { code: 1, msg: RULE_MESSAGES.badPosition, status: 200 },
  badDepth: { code: 1, msg: RULE_MESSAGES.badDepth, status: 200 },
  badAngle: { code: 1, msg: RULE_MESSAGES.badAngle, status: 200 },
  badFlowDirection: { code: 1, msg: RULE_MESSAGES.badFlowDirection, status: 200 },
  badClosingPoints: { code: 1, msg: RULE_MESSAGES.badClosingPoints, status: 200 },
  badAttributes: { code: 1, msg: RULE_MESSAGES.badAttributes, status: 200 },
  insertClassDiffers: { code: 1, msg: RULE_MESSAGES.insertClassDiffers, status: 200 },
  pointClassLocked: { code: 1, msg: RULE_MESSAGES.pointClassLocked, status: 200 },
  lineStartMissing: { code: 1, msg: RULE_MESSAGES.lineStartMissing, status: 200 },
  lineEndMissing: { code: 1, msg: RULE_MESSAGES.lineEndMissing, status: 200 },
  lineSelfLoop: { code: 1, msg: RULE_MESSAGES.lineSelfLoop, status: 200 },
  lineEndsDiffer: { code: 1, msg: RULE_MESSAGES.lineEndsDiffer, status: 200 },
  idempotencyKeyReused: { code: 2, msg: '该幂等键已用于另一个请求', status: 422 },
  idempotencyInProgress: { code: 3, msg: '该请求正在处理中，请稍后重试', status: 409 },
  uidTaken: { code: 1, msg: '记录标识已被其他记录使用', status: 200 },
  // A conflict carries data.conflict (both values, who and when); nothing was written.
  conflictChanged: { code: 4, msg: '数据已被他人修改', status: 200 },
  conflictDeleted: { code: 4, msg: '已被删除', status: 200 },
  conflictNumberTaken: { code: 4, msg: '物探点号已存在', status: 200 },
  tooManyOperations: { code: 1, msg: '一次最多同步 500 条操作', status: 200 },
} as const satisfies Record<string, RefusalSpec>;

/**
 * Derived from the catalogue, so a misspelt key fails to compile and a new entry is usable at
 * once.
 */
export type RefusalKey = keyof typeof refusals;

export class Refusal extends Error {
  readonly key: RefusalKey;
  readonly code: number;
  readonly status: number;
  // What the answer's `data` carries instead of null (a conflict's details).
  readonly data: unknown;

  constructor(key: RefusalKey, msg?: string, data: unknown = null) {
    const spec: RefusalSpec = refusals[key];
    super(msg ?? spec.msg);
    this.key = key;
    this.code = spec.code;
    this.status = spec.status;
    this.data = data;
  }
}

// Throws the catalogued refusal; `msg` overrides the catalogue text where the situation names a field.
export function refuse(key: RefusalKey, msg?: string): never {
  // The `never` return type tells the compiler that nothing after the call runs, so a value
  // checked just before it stays narrowed.
  throw new Refusal(key, msg);
}

/**
 * Adds the flag to Fastify's route config type. It exists for the compiler only; a route turns it
 * on in its own `config`, and isDownload reads it from there.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    // The answer is a file, judged by its HTTP status: refusals must not be HTTP 200.
    download?: boolean;
  }
}

/**
 * A request without route options or config counts as an ordinary one.
 */
const isDownload = (request: FastifyRequest): boolean => request.routeOptions?.config?.download === true;

const DOWNLOAD_STATUS: Partial<Record<RefusalKey, number>> = {
  diskFull: 507,
  storeUnavailable: 503,
  storeRefused: 502,
};

// HTTP status of a refusal: downloads turn the app's HTTP-200 refusals into real error statuses.
function statusOf(request: FastifyRequest, key: RefusalKey, status: number): number {
  if (status !== 200 || !isDownload(request)) return status;
  return DOWNLOAD_STATUS[key] ?? 400;
}

export function sendRefusal(reply: FastifyReply, key: RefusalKey, msg?: string, data: unknown = null): FastifyReply {
  const spec: RefusalSpec = refusals[key];
  reply.status(statusOf(reply.request, key, spec.status));
  // The route's answer schema describes its success; a refusal's data has a shape of its own.
  if (data !== null) reply.serializer(JSON.stringify);
  return reply.send({ code: spec.code, msg: msg ?? spec.msg, data });
}

// A full disk, as the file system and either engine report it.
export function isDiskFull(error: unknown): boolean {
  // Anything can be thrown, null and plain strings included; the optional access makes those
  // compare as undefined, so they are not taken for a full disk.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

// Errors met before a route is chosen (a bad percent-escape, an overlong path parameter); an address
// under a download route still gets a real error status.
export function frameworkErrorsFor(downloadPaths: readonly string[]) {
  // No route is known yet, so the `download` flag cannot be read and the raw path is compared with
  // the given prefixes instead. With the prefix `/a/`, a request for `/a/%zz` gets 400, while
  // `/b/%zz` gets the catalogue's 200.
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    request.log.info({ code: error.code }, 'request refused');
    const path = request.url.split('?')[0];
    const download = downloadPaths.some((prefix) => path.startsWith(prefix));
    const spec = refusals.badUrl;
    reply.status(download ? 400 : spec.status).send({ code: spec.code, msg: spec.msg, data: null });
  };
}

const CLIENT_ERRORS: Record<string, RefusalKey> = {
  HPE_HEADER_OVERFLOW: 'headersTooLarge',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 'chunkTooLarge',
  ERR_HTTP_REQUEST_TIMEOUT: 'timeout',
};

// Answers a request that never became one (broken framing, oversized headers, a body that does not
// arrive in time) with our envelope, then closes the connection.
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const key = CLIENT_ERRORS[error.code ?? ''];
  const { status, msg } = key ? refusals[key] : { status: 400, msg: refusals.badRequest.msg };
  const body = JSON.stringify({ code: 1, msg, data: null });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

// An Expect header other than "100-continue": Node would answer 417 with an empty body.
export function expectationHandler(_request: IncomingMessage, response: ServerResponse): void {
  const { status, code, msg } = refusals.expectationFailed;
  const body = JSON.stringify({ code, msg, data: null });
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  });
  response.end(body);
}

// Requests that still arrive on open connections while the instance shuts down get our envelope with
// 503 (in place of Fastify's own body), so that a proxy or the app tries again.
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (closing) return void sendRefusal(reply.header('Connection', 'close'), 'unavailable');
    done();
  });
}

/**
 * Names the first failing field only. Where no field can be named, as when the body as a whole has
 * the wrong type, the general text is used.
 */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return refusals.badRequest.msg;
  // Set when a required property is absent. The path then points at the enclosing object, so the
  // property name is taken from here.
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  // Turns a JSON pointer into a dotted name: `/points/0/lon` becomes `points.0.lon`.
  const field = missing ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (!field) return refusals.badRequest.msg;
  return missing ? `缺少参数 ${field}` : `参数 ${field} 格式不正确`;
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      // A refusal with a cause is ours, not the client's (a file store that is down): the log says why.
      if (error.cause !== undefined)
        request.log.error({ err: error.cause, refusal: error.key }, 'refused on a failure');
      return sendRefusal(reply, error.key, error.message, error.data);
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'disk full');
      return sendRefusal(reply, 'diskFull');
    }
    if (error.validation) return sendRefusal(reply, 'badRequest', validationMessage(error));
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendRefusal(reply, 'badJson');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendRefusal(reply, 'unsupportedMedia');
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return sendRefusal(reply, 'tooLarge');
    }
    // Other 4xx errors from Fastify or its plugins are caused by the request, not by us.
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ err: error }, 'request refused');
      return sendRefusal(reply, 'badRequest');
    }
    request.log.error({ err: error }, 'unexpected error');
    return sendRefusal(reply, 'internal');
  });
}
