// The customer list: the demo organisation with 100,000 customers (BENCH_CUSTOMERS changes the number),
// searched by one Chinese character, a two-character part of a name and four phone digits, and listed
// without a keyword. The search rows are made by the server's own gram function, so the index is the one
// the server would have written.
import { tsImport } from "tsx/esm/api";

const { gramsOf, searchText } = await tsImport(
  "../../server/src/modules/customers/search.ts",
  import.meta.url,
);

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 100_000);
const DAY = 24 * 60 * 60 * 1000;

const SURNAMES = [
  ..."王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤",
];
const GIVEN = [
  ..."伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超霞平刚桂兰华建国红玉梅春晓鹏飞宇辉波斌婷雪琳俊峰亮浩凯文博思佳欣怡子涵轩睿泽航诗雨嘉琪雅彤瑶晨阳乐天成志远海龙云山清松林德福安宁和顺振兴永金宏伦昊然皓铭鑫",
];
const COMPANY = ["科技", "贸易", "实业", "网络", "文化", "建材", "商贸", "电子", "餐饮", "物流"];

// A fixed sequence, so every run searches the same customers.
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYWORDS = { char: "华", pair: "建国", digits: "5678" };

export default {
  name: "customers",

  seed({ sqlite, demo, now }) {
    const rand = prng(20260101);
    const pick = (list) => list[Math.floor(rand() * list.length)];
    const customer = sqlite.prepare(
      `INSERT INTO customers (customer_code, deal_code, org_id, name, phone, stage, package_name,
         package_product_code, package_price, package_expires_at, last_paid_at, search_text, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const gram = sqlite.prepare("INSERT INTO customer_grams (org_id, gram, customer_id) VALUES (?, ?, ?)");
    const count = sqlite.prepare(
      `INSERT INTO customer_counts (org_id, stage, slot, n) VALUES (?, ?, 0, ?)
       ON CONFLICT (org_id, stage, slot) DO UPDATE SET n = customer_counts.n + excluded.n`,
    );
    const flagship = demo.products.find((p) => p.category === "version");
    const phones = new Set();
    const perStage = [0, 0, 0, 0];
    for (let i = 0; i < CUSTOMERS; i++) {
      let phone;
      do phone = `1${3 + Math.floor(rand() * 7)}${String(Math.floor(rand() * 1e9)).padStart(9, "0")}`;
      while (phones.has(phone));
      phones.add(phone);
      // Mostly people, some companies; given names of one or two characters.
      const person = pick(SURNAMES) + pick(GIVEN) + (rand() < 0.6 ? pick(GIVEN) : "");
      const name = rand() < 0.15 ? `${pick(GIVEN)}${pick(GIVEN)}${pick(COMPANY)}有限公司` : person;
      const r = rand();
      const stage = r < 0.5 ? 1 : r < 0.8 ? 2 : 3;
      perStage[stage]++;
      // Oldest first, so ids rise with the creation time as the server writes them.
      const created = now - Math.floor(((CUSTOMERS - i) / CUSTOMERS) * 365 * DAY);
      const deal = stage === 3;
      const code = String(i).padStart(10, "0");
      const { lastInsertRowid } = customer.run(
        `CB${code}`,
        `DB${code}`,
        demo.orgId,
        name,
        phone,
        stage,
        deal ? flagship.name : null,
        deal ? flagship.product_code : null,
        deal ? flagship.price : null,
        deal ? created + 365 * DAY : null,
        deal ? created + 60_000 : null,
        searchText(name, phone),
        created,
        created,
      );
      for (const g of gramsOf(name, phone)) gram.run(demo.orgId, g, lastInsertRowid);
    }
    for (const stage of [1, 2, 3]) count.run(demo.orgId, stage, perStage[stage]);
  },

  async prepare({ signIn, demo }) {
    return { token: await signIn(demo.adminPhone) };
  },

  requests({ token }) {
    const list = (keyword) =>
      `/api/mobile/customers?type=0&keyword=${encodeURIComponent(keyword)}&page=1&pageSize=20`;
    const k = CUSTOMERS / 1000;
    return [
      { label: `GET customers, no keyword (${k}k)`, path: list(""), token, goal: 0.3 },
      { label: `GET customers "${KEYWORDS.char}" (${k}k)`, path: list(KEYWORDS.char), token, goal: 0.15 },
      { label: `GET customers "${KEYWORDS.pair}" (${k}k)`, path: list(KEYWORDS.pair), token, goal: 0.15 },
      { label: `GET customers "${KEYWORDS.digits}" (${k}k)`, path: list(KEYWORDS.digits), token, goal: 0.15 },
    ];
  },
};
