import type { FastifyError, FastifyInstance } from "fastify";

export interface EnvelopeBody<T> {
  code: number;
  data: T;
  message: string;
}

export function ok<T>(data: T, message = "操作成功"): EnvelopeBody<T> {
  return { code: 200, data, message };
}

/** A deliberate refusal: thrown by services, answered with HTTP 200 and the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    // A refusal is an answer, not a fault: its stack is never shown, and taking it is most of the cost of
    // refusing (a flood of refused attempts makes many).
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.name = "ApiError";
  }
}

export const MSG = {
  invalidInput: "请求参数错误",
  badJson: "请求格式错误",
  tooLarge: "请求内容过大",
  notSignedIn: "请先登录",
  forbidden: "无权操作",
  notFound: "接口不存在",
  tooMany: "请求过于频繁，请稍后再试",
  busy: "服务器繁忙，请稍后再试",
  unavailable: "服务暂不可用，请稍后再试",
  timeout: "请求超时，请重试",
  headersTooLarge: "请求头过大",
} as const;

const FIELD_LABELS: Record<string, string> = {
  phone: "手机号",
  code: "验证码",
  inviterCode: "邀请码",
  name: "姓名",
  action: "操作类型",
  productCode: "产品编码",
  addonProductCode: "加购产品编码",
  mainQty: "购买年数",
  addonQty: "加购席位数",
  orderCode: "订单号",
  customerDealCode: "客户成交编码",
  days: "天数",
  limit: "条数",
  companyName: "公司名称",
  smsCode: "验证码",
  productIds: "授权产品",
  authEndTime: "到期日期",
  commissionRate: "收益比例",
  reasonStatus: "停用原因",
  canSubAgent: "允许发展代理",
  parentOrgCode: "上级代理",
  orgCode: "代理编码",
  approve: "审核结果",
  page: "页码",
  pageSize: "每页条数",
  keyword: "关键词",
  type: "客户类型",
  stage: "客户阶段",
  customerCode: "客户编码",
  customerName: "客户姓名",
  customerPhone: "手机号",
  productName: "意向产品",
  remark: "备注",
  linkName: "联系人",
  address: "地址",
  wechat: "微信",
  email: "邮箱",
  industry: "行业",
  invoiceTitle: "发票抬头",
  taxNumber: "税号",
  bankName: "开户银行",
  id: "编号",
  uid: "成员编号",
};

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return MSG.invalidInput;
  const params = first.params as Record<string, unknown> | undefined;
  const missing =
    first.keyword === "required" && Array.isArray(params?.requiredProperties)
      ? String(params.requiredProperties[0])
      : first.keyword === "required" && typeof params?.missingProperty === "string"
        ? params.missingProperty
        : undefined;
  if (missing) return `缺少参数：${FIELD_LABELS[missing] ?? missing}`;
  const field = first.instancePath.split("/").filter(Boolean).pop();
  if (field) return `参数格式错误：${FIELD_LABELS[field] ?? field}`;
  return MSG.invalidInput;
}

/**
 * One place turns every failure into the envelope. Client mistakes (bad JSON, wrong types, missing keys,
 * oversized bodies) are deliberate refusals: HTTP 200 with a code. Anything else is a fault: HTTP 500.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(200).send({ code: error.code, data: null, message: error.message });
    }
    if (error.validation) {
      return reply.status(200).send({ code: 400, data: null, message: validationMessage(error) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? MSG.tooLarge
          : error.code?.startsWith("FST_ERR_CTP")
            ? MSG.badJson
            : MSG.invalidInput;
      request.log.info({ errCode: error.code }, "request refused");
      return reply.status(200).send({ code: status === 413 ? 413 : 400, data: null, message });
    }
    request.log.error({ err: error }, "unhandled error");
    return reply.status(500).send({ code: 500, data: null, message: MSG.busy });
  });
}
