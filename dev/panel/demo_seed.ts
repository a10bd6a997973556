/**
 * The demo's panel content: one signed-in-able account with a plan and traffic, plans in both
 * price layouts, notices, a ticket answered by support, invitation codes and payment methods.
 */
import type { NodeEntry, PanelState } from "./state";

/** The demo account's sign-in. */
export interface DemoAccount {
  email: string;
  password: string;
}

/** Options of `seedDemo`. */
export interface DemoSeedOptions {
  /** The subscription's proxy entries (the demo gives ones that point at local listeners). */
  nodes: readonly NodeEntry[];
  email?: string;
  password?: string;
}

const GB = 1024 ** 3;
const DAY = 86_400;

/** Fills `state` with the demo content and returns the demo account's sign-in. */
export function seedDemo(state: PanelState, options: DemoSeedOptions): DemoAccount {
  const email = options.email ?? "demo@quillo.test";
  const password = options.password ?? "quillo-demo-2024";
  const now = state.now();
  state.nodes = [...options.nodes];

  const basic = state.addPlan({
    name: "基础套餐",
    content: "<p>✅ 每月 100 GB 流量</p><ul><li>**全部线路**</li><li>不限设备速度</li></ul>",
    transferEnable: 100,
    prices: { monthly: 19.99, quarterly: 54.99, yearly: 199.99 },
    layout: "legacy",
    capacity: null,
    deviceLimit: 3,
    resetDay: 12,
  });
  state.addPlan({
    name: "高级套餐",
    content: "🚀 每月 300 GB 流量\n- 专线节点\n- 优先客服",
    transferEnable: 300,
    prices: { monthly: 39.9, half_yearly: 199, two_yearly: 699 },
    layout: "prices",
    capacity: 20,
    deviceLimit: 5,
  });
  state.addPlan({
    name: "流量包",
    content: "一次性 50 GB，不过期",
    transferEnable: 50,
    prices: { onetime: 9.9 },
    capacity: null,
  });
  state.addPlan({
    name: "限量套餐",
    content: "已售罄",
    transferEnable: 1000,
    prices: { yearly: 299 },
    capacity: "Sold out",
  });
  state.addPlan({ name: "体验套餐", content: "免费体验 1 GB", transferEnable: 1, prices: { onetime: 0 } });

  const account = state.addAccount({
    email,
    password,
    balance: 1250,
    commissionBalance: 3680,
    planId: basic.id,
    expiredAt: now + 23 * DAY,
    u: Math.round(12.4 * GB),
    d: Math.round(31.7 * GB),
    commissionRate: 20,
  });
  state.addAccount({ email: "friend@quillo.test", password: "friend-pass-1", invitedBy: account.id });

  state.addNotice(
    "春节期间客服安排",
    "<p>春节期间客服响应可能延迟，<b>紧急问题</b>请提交工单。</p>",
    now - 3 * DAY,
  );
  state.addNotice("新增香港专线", "- 新增 **香港 03** 专线节点\n- 延迟更低", now - DAY);

  const ticket = state.addTicket(account.id, "无法连接日本节点", "今天晚上日本节点一直超时。", 1);
  state.supportReply(ticket.id, "您好，日本节点正在维护，请先使用香港节点。");
  state.closeTicket(ticket.id);

  state.addInviteCode(account.id, "QUILLO8");
  state.addPaymentMethod("支付宝", { payment: "AlipayF2F", handlingFeePercent: "0", checkoutType: 0 });
  state.addPaymentMethod("微信支付", { payment: "WechatPay", handlingFeePercent: "2.5", checkoutType: 1 });
  state.addPaymentMethod("USDT", { payment: "Crypto", handlingFeePercent: null, checkoutType: 1 });
  state.coupons.set("NEWYEAR", 20);
  state.guest = { isEmailVerify: true, isInviteForce: false, emailWhitelistSuffix: null, tosUrl: "" };
  return { email, password };
}

/** Example nodes for running the panel by hand; their servers are local addresses that need not listen. */
export const SAMPLE_NODES: readonly NodeEntry[] = [
  {
    name: "🇭🇰 香港 01",
    type: "ss",
    server: "127.0.0.1",
    port: 18388,
    cipher: "aes-128-gcm",
    password: "sample-pass",
    udp: true,
  },
  {
    name: "🇯🇵 日本 01",
    type: "trojan",
    server: "127.0.0.1",
    port: 18443,
    password: "sample-pass",
    sni: "jp.example.test",
    udp: true,
  },
  {
    name: "🇺🇸 美国 01",
    type: "vmess",
    server: "127.0.0.1",
    port: 18080,
    uuid: "8a5c9f51-31b6-4c43-9a4c-5d4f7d1c1b10",
    alterId: 0,
    cipher: "auto",
  },
];
