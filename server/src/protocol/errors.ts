/** A refusal with its HTTP status and the Chinese message the app shows. */
export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string) => new ApiError(400, message);

export const MSG = {
  login: '请先登录',
  forbidden: '您无权进行此操作',
  notFound: '记录不存在',
  notAvailable: '该功能暂未开放，敬请期待',
  badFilter: '查询条件格式错误',
  internal: '服务器繁忙，请稍后再试',
  unavailable: '服务暂时不可用，请稍后再试',
} as const;
