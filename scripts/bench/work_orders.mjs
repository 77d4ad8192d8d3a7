// Support desk: the demo organisation with 100,000 work orders over the last year (BENCH_WORK_ORDERS changes
// the number), with their search grams and list counts written as the server writes them (the same
// functions build the searchable text and the grams), then the work-order tab's three reads: the first
// page of unfinished orders, a keyword search and the counts.
import { tsImport } from "tsx/esm/api";

const { searchText, gramsOf } = await tsImport("../../server/src/db/ngrams.ts", import.meta.url);

const ORDERS = Number(process.env.BENCH_WORK_ORDERS ?? 100_000);
const DAY = 24 * 60 * 60 * 1000;
const CUSTOMERS = 5000;

const SURNAMES = [..."王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹"];
const GIVEN = [..."伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红建国志文辉海波宁晨欣"];
const TITLES = [
  "系统无法登录",
  "如何导出月度报表",
  "续费发票开具",
  "席位数量调整",
  "打印模板错位",
  "数据同步失败",
  "权限设置咨询",
  "账号密码重置",
  "接口调用超时",
  "报表数据不一致",
  "新员工开通账号",
  "发票抬头修改",
  "客户资料导入失败",
  "手机端闪退",
  "审批流程配置",
  "套餐升级咨询",
  "消息提醒收不到",
  "合同到期续约",
  "页面加载缓慢",
  "其他问题反馈",
];
/** The customer the search looks for: one full name, as an agent types it. */
const SEARCHED = 1234;

/** A fixed sequence, so every run seeds the same rows. */
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function customer(n) {
  const name =
    SURNAMES[n % SURNAMES.length] + GIVEN[(n * 7) % GIVEN.length] + GIVEN[(n * 13 + 5) % GIVEN.length];
  return {
    name,
    phone: `139${String(n * 7919)
      .padStart(8, "0")
      .slice(-8)}`,
  };
}

const localDay = (ms, timeZone) =>
  new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" })
    .format(new Date(ms))
    .replaceAll("-", "");

export default {
  name: "work-orders",

  seed({ sqlite, demo, now, timeZone }) {
    const random = prng(20260101);
    const order = sqlite.prepare(
      `INSERT INTO work_orders (work_order_no, kind, title, content, category, priority, source, status, escalated,
         owner_org_id, owner_uid, current_org_id, current_uid, customer_id, customer_name, customer_phone,
         external_user_name, external_user_phone, product_name, product_code, product_expires_at, escalated_at,
         escalated_by_uid, escalated_reason, rating, rating_remark, search_text, created_at, started_at,
         completed_at, closed_at)
       VALUES (?, 1, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?, NULL, ?, ?, ?, ?, NULL)`,
    );
    const gram = sqlite.prepare("INSERT INTO work_order_terms (term, work_order_id) VALUES (?, ?)");
    const counts = new Map();
    const count = (bucket, status) => {
      const key = `${bucket}\u0000${status}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    };
    for (let i = 0; i < ORDERS; i++) {
      // Oldest first, so ids grow with time as they do in use; the newest are today.
      const created = now - Math.floor(((ORDERS - i) / ORDERS) * 365 * DAY);
      const roll = random();
      // Most of a year's orders are done; a quarter are still open.
      const status = roll < 0.15 ? 1 : roll < 0.25 ? 2 : roll < 0.95 ? 3 : 9;
      const escalated = status !== 9 && random() < 0.03 ? 1 : 0;
      const external = random() < 0.3;
      const c = customer(i === ORDERS - 50 ? SEARCHED : Math.floor(random() * CUSTOMERS));
      const no = `WO${localDay(created, timeZone)}${String(i).padStart(6, "0")}`;
      const title = TITLES[Math.floor(random() * TITLES.length)];
      const texts = external
        ? [no, title, null, null, c.name, c.phone]
        : [no, title, c.name, c.phone, null, null];
      const { lastInsertRowid } = order.run(
        no,
        title,
        1 + Math.floor(random() * 5),
        1 + Math.floor(random() * 3),
        external ? 2 : 1,
        status,
        escalated,
        demo.orgId,
        demo.adminUid,
        escalated ? demo.hqOrgId : demo.orgId,
        status >= 2 && !escalated ? demo.adminUid : null,
        external ? null : c.name,
        external ? null : c.phone,
        external ? c.name : null,
        external ? c.phone : null,
        external ? null : "旗舰版",
        escalated ? created + 3_600_000 : null,
        escalated ? demo.adminUid : null,
        escalated ? "需要总部协助" : null,
        status === 3 && random() < 0.4 ? 1 + Math.floor(random() * 5) : 0,
        searchText(texts),
        created,
        status >= 2 ? created + 600_000 : null,
        status === 3 ? created + 7_200_000 : null,
      );
      for (const g of gramsOf(texts)) gram.run(g, lastInsertRowid);
      count(`org:${demo.orgId}`, status);
      if (escalated) count("hq", status);
    }
    const add = sqlite.prepare(
      `INSERT INTO work_order_counts (bucket, status, n) VALUES (?, ?, ?)
       ON CONFLICT (bucket, status) DO UPDATE SET n = n + excluded.n`,
    );
    for (const [key, n] of counts) {
      const [bucket, status] = key.split("\u0000");
      add.run(bucket, Number(status), n);
    }
  },

  async prepare({ signIn, demo }) {
    return { token: await signIn(demo.adminPhone) };
  },

  requests({ token }) {
    const k = ORDERS / 1000;
    const name = encodeURIComponent(customer(SEARCHED).name);
    return [
      {
        label: `GET /api/mobile/work-orders unfinished (${k}k)`,
        path: "/api/mobile/work-orders?status=-1&keyword=&page=1&pageSize=20",
        token,
        goal: 0.3,
      },
      {
        label: "GET /api/mobile/work-orders customer name",
        path: `/api/mobile/work-orders?status=-1&keyword=${name}&page=1&pageSize=20`,
        token,
        goal: 0.15,
      },
      {
        label: "GET /api/mobile/work-orders title word",
        path: `/api/mobile/work-orders?status=-1&keyword=${encodeURIComponent("发票")}&page=1&pageSize=20`,
        token,
      },
      {
        label: "GET /api/mobile/work-orders/stats",
        path: "/api/mobile/work-orders/stats",
        token,
        goal: 0.3,
      },
    ];
  },
};
