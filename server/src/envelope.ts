// The answer envelope every JSON route sends, and its schema for validation and the OpenAPI document.

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 0, msg, data };
}

// Schema of an answer whose `data` has the given schema; refusals share it with `data` null.
export function envelope(data: Record<string, unknown> = {}) {
  return {
    type: 'object',
    required: ['code', 'msg'],
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      data: { ...data, nullable: true },
    },
  } as const;
}
