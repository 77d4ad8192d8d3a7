// The two packages on the home screen. The catalogue supplies name, price, seats and points; the
// rest is the screen's own.
import home1 from "./assets/home1.svg";
import home2 from "./assets/home2.svg";

export interface HomePackage {
  readonly productCode: string;
  /** Shown while the product is not in the catalogue. */
  readonly fallbackName: string;
  readonly image: string;
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
}

export const FLAGSHIP: HomePackage = {
  productCode: "A1b2C3d4E5",
  fallbackName: "旗舰版",
  image: home1,
  title: "AI全开，智能进销存",
  subtitle: "无需学习门槛，领导讲话，AI干活",
  description: "采购委外库存商品全能王 [AI]都能干",
};

export const PROFESSIONAL: HomePackage = {
  productCode: "F6g7H8i9J0",
  fallbackName: "专业版",
  image: home2,
  title: "专业，全能王",
  subtitle: "无学习门槛，AI助力",
  description: "采购委外商品库存，全能王一样都不少",
};

export interface _DomainData {
  readonly name: string;
  readonly features: readonly string[];
}

export const DOMAINS: readonly _DomainData[] = [
  { name: "首页", features: ["商品管理", "打印机"] },
  { name: "销售", features: ["销售订单", "客户管理", "报价管理"] },
  { name: "采购", features: ["采购订单", "供应商管理"] },
  { name: "加工", features: ["委外加工单", "受托加工单", "加工厂管理", "工序管理"] },
  { name: "库存", features: ["库存看板", "发货出库", "收货入库", "盘点", "调拨", "报损报溢"] },
  { name: "资金", features: ["核心KPI", "应收账款", "应付账款", "风险管控", "收支记录"] },
  { name: "我的", features: ["个人设置", "席位管理", "企业用量", "企业"] },
];

// The professional package leaves out the AI of these.
const PRO_WITHOUT_AI_DOMAIN = "资金";
const PRO_WITHOUT_AI = new Set(["委外加工单", "受托加工单", "盘点", "调拨"]);

/** Whether a feature of a domain carries the "AI" tag in this package. */
export function hasAiTag(productCode: string, domain: string, feature: string): boolean {
  if (productCode !== PROFESSIONAL.productCode) return true;
  return domain !== PRO_WITHOUT_AI_DOMAIN && !PRO_WITHOUT_AI.has(feature);
}
