import { formatLocal } from "../../time.ts";
import type { Note } from "./write.ts";

// What each event says. The centre, behind sign-in, may name the customer and the amount; a lock screen
// gets the masked name and no amount or phone.

/** "张三" → "张*", "欧阳娜娜" → "欧**娜": enough for the agent to recognise, too little for a stranger. */
export function maskedName(name: string | null): string {
  const chars = [...(name ?? "").trim()];
  if (chars.length === 0) return "客户";
  if (chars.length <= 2) return `${chars[0]}*`;
  return `${chars[0]}${"*".repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}

const yuan = (fen: number) =>
  `¥${(fen / 100).toLocaleString("zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** "139****0002": how the app shows a phone in lists. */
const maskedPhone = (phone: string) =>
  phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;

export function paymentNote(order: {
  order_code: string;
  customer_phone: string;
  customer_name: string | null;
  product_name: string;
  total: number;
}): Note {
  const who = order.customer_name?.trim() || `客户 ${maskedPhone(order.customer_phone)}`;
  return {
    kind: "payment",
    title: "客户已付款",
    body: `${who} 购买 ${order.product_name}，已付款 ${yuan(order.total)}`,
    pushBody: `${maskedName(order.customer_name)} 的 ${order.product_name} 订单已付款`,
    screen: "order",
    ref: order.order_code,
  };
}

export type TicketEvent = "started" | "completed" | "escalated";

const TICKET_TITLE: Record<TicketEvent, string> = {
  started: "工单开始处理",
  completed: "工单已完成",
  escalated: "工单提报总部",
};

export function ticketNote(
  event: TicketEvent,
  ticket: { id: number; work_order_no: string; title: string },
): Note {
  return {
    kind: "workOrder",
    title: TICKET_TITLE[event],
    body: `${ticket.work_order_no} ${ticket.title}`,
    pushBody: `工单 ${ticket.work_order_no}`,
    screen: "workOrder",
    ref: String(ticket.id),
  };
}

/** A complaint moved or answered by headquarters, told to its author alone (complaints are confidential). */
export function complaintNote(
  event: "started" | "completed" | "answered",
  complaint: { id: number; title: string },
): Note {
  const title =
    event === "answered" ? "投诉已回复" : event === "completed" ? "投诉已处理完成" : "投诉开始处理";
  return {
    kind: "complaint",
    title,
    body: `您的投诉「${complaint.title}」${event === "answered" ? "收到总部回复" : title.slice(2)}`,
    pushBody: event === "answered" ? "总部回复了您的投诉" : `您的投诉${title.slice(2)}`,
    screen: "complaint",
    ref: String(complaint.id),
  };
}

export function reviewNote(approved: boolean, orgName: string): Note {
  return {
    kind: "review",
    title: approved ? "联营商审核通过" : "联营商审核未通过",
    body: approved ? `${orgName} 已通过总部审核，现已生效` : `${orgName} 未通过总部审核，邀请已撤回`,
    pushBody: approved ? `${orgName} 已通过审核` : `${orgName} 未通过审核`,
    screen: "affiliate",
    ref: null,
  };
}

export function renewalNote(
  customer: {
    id: number;
    customer_code: string;
    name: string;
    package_name: string | null;
    package_expires_at: number;
  },
  timeZone: string,
): Note {
  const day = formatLocal(new Date(customer.package_expires_at), timeZone).slice(0, 10);
  const what = customer.package_name ?? "套餐";
  return {
    kind: "renewal",
    title: "套餐即将到期",
    body: `${customer.name} 的 ${what} 将于 ${day} 到期，请及时联系续费`,
    pushBody: `${maskedName(customer.name)} 的${what}将于 ${day} 到期`,
    screen: "customer",
    ref: customer.customer_code,
    onceKey: `renewal:${customer.id}:${customer.package_expires_at}`,
  };
}
