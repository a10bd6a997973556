/**
 * The in-memory state of the stand-in panel: accounts, sign-in tokens, plans, orders, tickets,
 * invitations, notices and payment methods, with the rules a real panel applies to them. The HTTP
 * layer (server.ts) turns the refusals thrown here into answers of the chosen error dialect.
 */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

/** A refusal of the panel: a message, the HTTP status of the modern dialect, and for input checks the field. */
export class PanelRefusal extends Error {
  constructor(
    message: string,
    readonly status: number = 400,
    /** Set for an input check (answered as 422 with an `errors` map). */
    readonly field: string | null = null,
  ) {
    super(message);
  }
}

/** Billing periods as the order API names them, with the key of the newer `prices` object. */
export const PERIODS = [
  ["month_price", "monthly"],
  ["quarter_price", "quarterly"],
  ["half_year_price", "half_yearly"],
  ["year_price", "yearly"],
  ["two_year_price", "two_yearly"],
  ["three_year_price", "three_yearly"],
  ["onetime_price", "onetime"],
] as const;

/** A period's order-API key, such as "month_price". */
export type PeriodKey = (typeof PERIODS)[number][0];
/** A period's key in the `prices` object, such as "monthly". */
export type PricesKey = (typeof PERIODS)[number][1];

const GB = 1024 ** 3;

/** A proxy entry of the subscription, in the core's own keys (name, type, server, port, …). */
export type NodeEntry = Readonly<Record<string, unknown>>;

/** What a seeded plan holds; prices are in yuan per `prices` key. */
export interface PlanSeed {
  id?: number;
  name: string;
  content?: string;
  /** Allowance in whole gigabytes. */
  transferEnable: number;
  /** Prices in yuan, keyed like the newer `prices` object; a missing key is not offered. */
  prices: Partial<Record<PricesKey, number>>;
  /** How `plan/fetch` gives the prices: legacy `*_price` fields in cents, or the `prices` object. */
  layout?: "legacy" | "prices";
  /** Places left; "Sold out" is sent as that text; null means unlimited. */
  capacity?: number | "Sold out" | null;
  deviceLimit?: number | null;
  resetDay?: number | null;
  show?: boolean;
}

/** A plan as the state keeps it. */
export interface PlanRecord extends Required<Omit<PlanSeed, "id" | "content">> {
  id: number;
  content: string;
}

/** What a seeded account holds. Traffic in bytes, money in cents, times in Unix seconds. */
export interface AccountSeed {
  email: string;
  password: string;
  balance?: number;
  commissionBalance?: number;
  planId?: number | null;
  /** Unix seconds; null never expires. */
  expiredAt?: number | null;
  u?: number;
  d?: number;
  /** Allowance in bytes; defaults to the plan's allowance. */
  transferEnable?: number;
  invitedBy?: number | null;
  commissionRate?: number | null;
}

/** An account as the state keeps it. */
export interface AccountRecord {
  id: number;
  email: string;
  passwordHash: Buffer;
  salt: Buffer;
  balance: number;
  commissionBalance: number;
  planId: number | null;
  expiredAt: number | null;
  u: number;
  d: number;
  transferEnable: number;
  invitedBy: number | null;
  commissionRate: number | null;
  /** Token of the subscription URL; separate from sign-in tokens. */
  subToken: string;
  uuid: string;
  createdAt: number;
}

/** Order status numbers: unpaid, being activated, cancelled, completed, settled by deduction. */
export type OrderStatus = 0 | 1 | 2 | 3 | 4;

/** An order. `totalAmount` in cents. */
export interface OrderRecord {
  tradeNo: string;
  userId: number;
  planId: number;
  period: PeriodKey;
  totalAmount: number;
  couponCode: string | null;
  status: OrderStatus;
  createdAt: number;
  updatedAt: number;
  paymentId: number | null;
}

/** A ticket message; `isMe` when the user wrote it. */
export interface TicketMessageRecord {
  id: number;
  isMe: boolean;
  message: string;
  createdAt: number;
}

/** A ticket; status 0 open, 1 closed; `replyStatus` 1 once support has answered the last message. */
export interface TicketRecord {
  id: number;
  userId: number;
  subject: string;
  level: number;
  status: 0 | 1;
  replyStatus: 0 | 1;
  createdAt: number;
  updatedAt: number;
  messages: TicketMessageRecord[];
}

/** An invitation code of a user. */
export interface InviteCodeRecord {
  id: number;
  userId: number;
  code: string;
  createdAt: number;
}

/** A notice. */
export interface NoticeRecord {
  id: number;
  title: string;
  content: string;
  createdAt: number;
}

/** A payment method; `checkoutType` 0 answers a link to copy, 1 a page to open. */
export interface PaymentMethodRecord {
  id: number;
  name: string;
  payment: string;
  handlingFeePercent: string | null;
  checkoutType: 0 | 1;
}

/** The panel's public registration rules. */
export interface GuestRules {
  isEmailVerify: boolean;
  isInviteForce: boolean;
  /** Allowed e-mail domains; null allows every domain. */
  emailWhitelistSuffix: string[] | null;
  tosUrl: string;
}

/** An e-mail code the panel "sent". */
export interface SentCode {
  email: string;
  code: string;
  at: number;
  /** Set once a registration or reset has used it. */
  used: boolean;
}

/** Construction options of the state. */
export interface PanelStateOptions {
  /** Clock in Unix seconds. */
  now?: () => number;
  /** Random bytes for tokens, trade numbers and codes. */
  randomBytes?: (n: number) => Buffer;
  /** Least seconds between two e-mail codes to one address (a real panel limits this). */
  emailCooldown?: number;
  /** Whether registration answers a sign-in token (some panels answer none). */
  registerGivesToken?: boolean;
  /** Most invitation codes a user may hold. */
  maxInviteCodes?: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The whole in-memory panel. */
export class PanelState {
  readonly accounts: AccountRecord[] = [];
  readonly plans: PlanRecord[] = [];
  readonly orders: OrderRecord[] = [];
  readonly tickets: TicketRecord[] = [];
  readonly inviteCodes: InviteCodeRecord[] = [];
  readonly notices: NoticeRecord[] = [];
  readonly paymentMethods: PaymentMethodRecord[] = [];
  readonly sentCodes: SentCode[] = [];
  private readonly mailListeners = new Set<(sent: Readonly<SentCode>) => void>();
  /** Coupon code → percent off. */
  readonly coupons = new Map<string, number>();
  guest: GuestRules = { isEmailVerify: false, isInviteForce: false, emailWhitelistSuffix: null, tosUrl: "" };
  /** The proxy entries of every subscription. */
  nodes: NodeEntry[] = [];

  readonly now: () => number;
  private readonly random: (n: number) => Buffer;
  private readonly emailCooldown: number;
  registerGivesToken: boolean;
  private readonly maxInviteCodes: number;
  /** Sign-in token → account id. */
  private readonly tokens = new Map<string, number>();
  private nextId = 1;

  constructor(options: PanelStateOptions = {}) {
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.random = options.randomBytes ?? randomBytes;
    this.emailCooldown = options.emailCooldown ?? 60;
    this.registerGivesToken = options.registerGivesToken ?? true;
    this.maxInviteCodes = options.maxInviteCodes ?? 5;
  }

  // ---- seeding ----

  /** Adds an account; returns it. */
  addAccount(seed: AccountSeed): AccountRecord {
    const salt = this.random(16);
    const plan = seed.planId == null ? null : this.plan(seed.planId);
    const account: AccountRecord = {
      id: this.nextId++,
      email: seed.email,
      salt,
      passwordHash: hashPassword(seed.password, salt),
      balance: seed.balance ?? 0,
      commissionBalance: seed.commissionBalance ?? 0,
      planId: seed.planId ?? null,
      expiredAt: seed.expiredAt === undefined ? null : seed.expiredAt,
      u: seed.u ?? 0,
      d: seed.d ?? 0,
      transferEnable: seed.transferEnable ?? (plan ? plan.transferEnable * GB : 0),
      invitedBy: seed.invitedBy ?? null,
      commissionRate: seed.commissionRate ?? null,
      subToken: this.random(16).toString("hex"),
      uuid: uuidFrom(this.random(16)),
      createdAt: this.now(),
    };
    this.accounts.push(account);
    return account;
  }

  /** Adds a plan; returns it. */
  addPlan(seed: PlanSeed): PlanRecord {
    const plan: PlanRecord = {
      id: seed.id ?? this.nextId++,
      name: seed.name,
      content: seed.content ?? "",
      transferEnable: seed.transferEnable,
      prices: { ...seed.prices },
      layout: seed.layout ?? "legacy",
      capacity: seed.capacity === undefined ? null : seed.capacity,
      deviceLimit: seed.deviceLimit === undefined ? null : seed.deviceLimit,
      resetDay: seed.resetDay === undefined ? null : seed.resetDay,
      show: seed.show ?? true,
    };
    this.plans.push(plan);
    return plan;
  }

  /** Adds a notice; returns it. */
  addNotice(title: string, content: string, createdAt = this.now()): NoticeRecord {
    const notice = { id: this.nextId++, title, content, createdAt };
    this.notices.push(notice);
    return notice;
  }

  /** Adds a payment method; returns it. */
  addPaymentMethod(
    name: string,
    options: { payment?: string; handlingFeePercent?: string | null; checkoutType?: 0 | 1 } = {},
  ): PaymentMethodRecord {
    const method: PaymentMethodRecord = {
      id: this.nextId++,
      name,
      payment: options.payment ?? "EPay",
      handlingFeePercent: options.handlingFeePercent ?? null,
      checkoutType: options.checkoutType ?? 1,
    };
    this.paymentMethods.push(method);
    return method;
  }

  /** Adds an order directly (for example an unpaid one left from an earlier visit). */
  addOrder(userId: number, planId: number, period: PeriodKey, status: OrderStatus = 0): OrderRecord {
    const now = this.now();
    const order: OrderRecord = {
      tradeNo: this.tradeNo(),
      userId,
      planId,
      period,
      totalAmount: this.priceCents(this.plan(planId), period),
      couponCode: null,
      status,
      createdAt: now,
      updatedAt: now,
      paymentId: null,
    };
    this.orders.push(order);
    return order;
  }

  /** Adds a ticket with its first message from the user; returns it. */
  addTicket(userId: number, subject: string, message: string, level = 1): TicketRecord {
    const now = this.now();
    const ticket: TicketRecord = {
      id: this.nextId++,
      userId,
      subject,
      level,
      status: 0,
      replyStatus: 0,
      createdAt: now,
      updatedAt: now,
      messages: [{ id: this.nextId++, isMe: true, message, createdAt: now }],
    };
    this.tickets.push(ticket);
    return ticket;
  }

  /** Support answers a ticket (the panel operator's side). */
  supportReply(ticketId: number, message: string): void {
    const ticket = this.ticketById(ticketId);
    const now = this.now();
    ticket.messages.push({ id: this.nextId++, isMe: false, message, createdAt: now });
    ticket.replyStatus = 1;
    ticket.updatedAt = now;
  }

  /** Closes a ticket (the operator's side). */
  closeTicket(ticketId: number): void {
    this.ticketById(ticketId).status = 1;
  }

  /** Adds an invitation code for a user; returns it. */
  addInviteCode(userId: number, code?: string): InviteCodeRecord {
    const record = {
      id: this.nextId++,
      userId,
      code: code ?? this.random(4).toString("hex"),
      createdAt: this.now(),
    };
    this.inviteCodes.push(record);
    return record;
  }

  // ---- reads for tests and the demo ----

  /** The account with this e-mail, or null. */
  accountByEmail(email: string): AccountRecord | null {
    return this.accounts.find((a) => a.email === email) ?? null;
  }

  /**
   * Calls `listener` with every e-mail code the panel sends from now on (it sends no real mail;
   * the demo prints them). Returns the unsubscribe function.
   */
  onMail(listener: (sent: Readonly<SentCode>) => void): () => void {
    this.mailListeners.add(listener);
    return () => {
      this.mailListeners.delete(listener);
    };
  }

  /** The newest e-mail code sent to an address, or null. */
  lastCode(email: string): string | null {
    for (let i = this.sentCodes.length - 1; i >= 0; i--) {
      if (this.sentCodes[i]!.email === email) return this.sentCodes[i]!.code;
    }
    return null;
  }

  /** The order with this trade number, or null. */
  orderByTradeNo(tradeNo: string): OrderRecord | null {
    return this.orders.find((o) => o.tradeNo === tradeNo) ?? null;
  }

  /** Marks an order paid (the payment provider's callback) and gives its plan to the user. */
  markPaid(tradeNo: string): void {
    const order = this.orderByTradeNo(tradeNo);
    if (!order) throw new PanelRefusal("订单不存在");
    if (order.status !== 0) return;
    this.complete(order);
  }

  // ---- sign-in ----

  /** Issues a new sign-in token for an account. */
  issueToken(account: AccountRecord): string {
    const token = this.random(24).toString("hex");
    this.tokens.set(token, account.id);
    return token;
  }

  /** Revokes every sign-in token of an account (as a password reset does). */
  revokeTokens(accountId: number): void {
    for (const [token, id] of this.tokens) if (id === accountId) this.tokens.delete(token);
  }

  /** Revokes one sign-in token. */
  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /** The account signed in with this `Authorization` value ("Bearer " and the token), or null. */
  accountForAuth(authorization: string | undefined): AccountRecord | null {
    if (!authorization?.startsWith("Bearer ")) return null;
    const id = this.tokens.get(authorization.slice("Bearer ".length));
    return id === undefined ? null : (this.accounts.find((a) => a.id === id) ?? null);
  }

  login(email: unknown, password: unknown): AccountRecord {
    const e = requireEmail(email);
    const p = requirePassword(password);
    const account = this.accountByEmail(e);
    if (!account || !checkPassword(p, account)) throw new PanelRefusal("邮箱或密码错误");
    return account;
  }

  register(body: Record<string, unknown>): AccountRecord {
    const email = requireEmail(body.email);
    const password = requirePassword(body.password);
    const domain = email.slice(email.lastIndexOf("@") + 1);
    if (this.guest.emailWhitelistSuffix && !this.guest.emailWhitelistSuffix.includes(domain)) {
      throw new PanelRefusal("邮箱后缀不处于白名单中");
    }
    if (this.guest.isEmailVerify) {
      const code = text(body.email_code);
      if (code === "") throw new PanelRefusal("邮箱验证码不能为空");
      this.takeCode(email, code);
    }
    const inviteCode = text(body.invite_code);
    let invitedBy: number | null = null;
    if (inviteCode !== "") {
      const invite = this.inviteCodes.find((c) => c.code === inviteCode);
      if (!invite) throw new PanelRefusal("邀请码无效");
      invitedBy = invite.userId;
    } else if (this.guest.isInviteForce) {
      throw new PanelRefusal("必须使用邀请码才可以注册");
    }
    if (this.accountByEmail(email)) throw new PanelRefusal("邮箱已在数据库中存在");
    return this.addAccount({ email, password, invitedBy });
  }

  forget(body: Record<string, unknown>): void {
    const email = requireEmail(body.email);
    const password = requirePassword(body.password);
    const code = text(body.email_code);
    if (code === "") throw new PanelRefusal("邮箱验证码不能为空", 422, "email_code");
    this.takeCode(email, code);
    const account = this.accountByEmail(email);
    if (!account) throw new PanelRefusal("该邮箱不存在系统中");
    account.salt = this.random(16);
    account.passwordHash = hashPassword(password, account.salt);
    this.revokeTokens(account.id);
  }

  sendEmailVerify(email: unknown): SentCode {
    const e = requireEmail(email);
    const now = this.now();
    const last = [...this.sentCodes].reverse().find((c) => c.email === e);
    if (last && now - last.at < this.emailCooldown)
      throw new PanelRefusal("验证码已发送，请过一会再请求", 429);
    const code = String(this.random(4).readUInt32BE(0) % 1_000_000).padStart(6, "0");
    const sent = { email: e, code, at: now, used: false };
    this.sentCodes.push(sent);
    for (const l of this.mailListeners) l(sent);
    return sent;
  }

  private takeCode(email: string, code: string): void {
    // A code is good for five minutes and once only.
    const now = this.now();
    const sent = this.sentCodes.find(
      (c) => !c.used && c.email === email && c.code === code && now - c.at <= 300,
    );
    if (!sent) throw new PanelRefusal("邮箱验证码有误");
    sent.used = true;
  }

  // ---- plans and orders ----

  /** The plan with this id; refuses when there is none. */
  plan(id: number): PlanRecord {
    const plan = this.plans.find((p) => p.id === id);
    if (!plan) throw new PanelRefusal("该订阅不存在");
    return plan;
  }

  /** A plan's price for a period in cents, or refuses when the period is not offered. */
  priceCents(plan: PlanRecord, period: string): number {
    const entry = PERIODS.find(([key]) => key === period);
    if (!entry) throw new PanelRefusal("该订阅周期无法进行购买", 422, "period");
    const yuan = plan.prices[entry[1]];
    if (yuan === undefined) throw new PanelRefusal("该订阅周期无法进行购买");
    return Math.round(yuan * 100);
  }

  saveOrder(account: AccountRecord, body: Record<string, unknown>): OrderRecord {
    const planId = Number(body.plan_id);
    if (!Number.isInteger(planId)) throw new PanelRefusal("套餐ID不能为空", 422, "plan_id");
    const period = text(body.period);
    if (period === "") throw new PanelRefusal("订阅周期不能为空", 422, "period");
    if (this.orders.some((o) => o.userId === account.id && (o.status === 0 || o.status === 1))) {
      throw new PanelRefusal("您有未付款或开通中的订单，请稍后再试或将其取消");
    }
    const plan = this.plan(planId);
    if (!plan.show) throw new PanelRefusal("该订阅已售罄，请更换其他订阅");
    if (plan.capacity === "Sold out" || (plan.capacity !== null && plan.capacity < 1)) {
      throw new PanelRefusal("当前商品已售罄");
    }
    let total = this.priceCents(plan, period);
    const coupon = text(body.coupon_code);
    if (coupon !== "") {
      const off = this.coupons.get(coupon);
      if (off === undefined) throw new PanelRefusal("优惠券无效");
      total = Math.max(0, Math.round((total * (100 - off)) / 100));
    }
    const now = this.now();
    const order: OrderRecord = {
      tradeNo: this.tradeNo(),
      userId: account.id,
      planId,
      period: period as PeriodKey,
      totalAmount: total,
      couponCode: coupon === "" ? null : coupon,
      status: 0,
      createdAt: now,
      updatedAt: now,
      paymentId: null,
    };
    this.orders.push(order);
    return order;
  }

  /** The user's own order; refuses when there is none. */
  userOrder(account: AccountRecord, tradeNo: unknown): OrderRecord {
    const t = text(tradeNo);
    if (t === "") throw new PanelRefusal("订单号不能为空", 422, "trade_no");
    const order = this.orders.find((o) => o.tradeNo === t && o.userId === account.id);
    if (!order) throw new PanelRefusal("订单不存在");
    return order;
  }

  /** Starts payment: -1 when nothing is to be paid (the order completes at once), else the method's type. */
  checkout(
    account: AccountRecord,
    body: Record<string, unknown>,
    payBase: string,
  ): { type: number; data: unknown } {
    const order = this.userOrder(account, body.trade_no);
    if (order.status !== 0) throw new PanelRefusal("订单已支付或已取消");
    if (order.totalAmount <= 0) {
      this.complete(order);
      return { type: -1, data: true };
    }
    const method = this.paymentMethods.find((m) => m.id === Number(body.method));
    if (!method) throw new PanelRefusal("支付方式不可用");
    order.paymentId = method.id;
    return { type: method.checkoutType, data: `${payBase}/dev/pay/${order.tradeNo}` };
  }

  cancelOrder(account: AccountRecord, tradeNo: unknown): void {
    const order = this.userOrder(account, tradeNo);
    if (order.status !== 0) throw new PanelRefusal("只可以取消待支付订单");
    order.status = 2;
    order.updatedAt = this.now();
  }

  private complete(order: OrderRecord): void {
    const account = this.accounts.find((a) => a.id === order.userId);
    const plan = this.plan(order.planId);
    order.status = 3;
    order.updatedAt = this.now();
    if (!account) return;
    const months = PERIOD_MONTHS[order.period];
    const base =
      account.planId === plan.id && account.expiredAt !== null
        ? Math.max(account.expiredAt, this.now())
        : this.now();
    account.planId = plan.id;
    account.transferEnable = plan.transferEnable * GB;
    account.u = 0;
    account.d = 0;
    account.expiredAt = months === 0 ? null : addMonths(base, months);
    if (typeof plan.capacity === "number") plan.capacity -= 1;
  }

  // ---- tickets ----

  ticketById(id: number): TicketRecord {
    const ticket = this.tickets.find((t) => t.id === id);
    if (!ticket) throw new PanelRefusal("工单不存在");
    return ticket;
  }

  userTicket(account: AccountRecord, id: unknown): TicketRecord {
    const ticket = this.tickets.find((t) => t.id === Number(id) && t.userId === account.id);
    if (!ticket) throw new PanelRefusal("工单不存在");
    return ticket;
  }

  createTicket(account: AccountRecord, body: Record<string, unknown>): TicketRecord {
    const subject = text(body.subject).trim();
    const message = text(body.message).trim();
    const level = Number(body.level);
    if (subject === "") throw new PanelRefusal("工单主题不能为空", 422, "subject");
    if (![0, 1, 2].includes(level)) throw new PanelRefusal("工单级别格式不正确", 422, "level");
    if (message === "") throw new PanelRefusal("消息不能为空", 422, "message");
    if (this.tickets.some((t) => t.userId === account.id && t.status === 0)) {
      throw new PanelRefusal("存在未关闭的工单");
    }
    return this.addTicket(account.id, subject, message, level);
  }

  replyTicket(account: AccountRecord, body: Record<string, unknown>): void {
    const message = text(body.message).trim();
    if (message === "") throw new PanelRefusal("消息不能为空", 422, "message");
    const ticket = this.userTicket(account, body.id);
    if (ticket.status === 1) throw new PanelRefusal("工单已关闭，无法回复");
    const now = this.now();
    ticket.messages.push({ id: this.nextId++, isMe: true, message, createdAt: now });
    ticket.replyStatus = 0;
    ticket.updatedAt = now;
  }

  // ---- invitations ----

  createInviteCode(account: AccountRecord): void {
    if (this.inviteCodes.filter((c) => c.userId === account.id).length >= this.maxInviteCodes) {
      throw new PanelRefusal("已达到创建数量上限");
    }
    this.addInviteCode(account.id);
  }

  /** The invitation statistics: invited, total commission, pending commission, rate in percent, available. */
  inviteStat(account: AccountRecord): number[] {
    const invited = this.accounts.filter((a) => a.invitedBy === account.id).length;
    return [invited, account.commissionBalance, 0, account.commissionRate ?? 10, account.commissionBalance];
  }

  private tradeNo(): string {
    return `${this.now()}${this.random(4).readUInt32BE(0) % 100000}`.padEnd(15, "0");
  }
}

/** Months of each period; 0 is a one-time purchase without expiry. */
const PERIOD_MONTHS: Record<PeriodKey, number> = {
  month_price: 1,
  quarter_price: 3,
  half_year_price: 6,
  year_price: 12,
  two_year_price: 24,
  three_year_price: 36,
  onetime_price: 0,
};

function addMonths(unixSeconds: number, months: number): number {
  const d = new Date(unixSeconds * 1000);
  d.setUTCMonth(d.getUTCMonth() + months);
  return Math.floor(d.getTime() / 1000);
}

/** A JSON value as text: strings unchanged, numbers and booleans in plain form, else "". */
export function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function requireEmail(value: unknown): string {
  const email = text(value).trim();
  if (email === "") throw new PanelRefusal("邮箱不能为空", 422, "email");
  if (!EMAIL.test(email)) throw new PanelRefusal("邮箱格式不正确", 422, "email");
  return email;
}

function requirePassword(value: unknown): string {
  const password = text(value);
  if (password === "") throw new PanelRefusal("密码不能为空", 422, "password");
  if (password.length < 8) throw new PanelRefusal("密码必须大于8个字符", 422, "password");
  return password;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  // Low cost: this is a development stand-in, but it still keeps no password in the clear.
  return scryptSync(password, salt, 32, { N: 1024 });
}

function checkPassword(password: string, account: AccountRecord): boolean {
  return timingSafeEqual(hashPassword(password, account.salt), account.passwordHash);
}

function uuidFrom(bytes: Buffer): string {
  const h = bytes.toString("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}
