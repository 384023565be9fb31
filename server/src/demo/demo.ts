// The demo accounts and what they hold, named once: the demo seed, the tests
// and the README read them from here.

export const DEMO = {
  member: '13800000001',
  cardHolder: '13800000002',
  merchant: '13800000003',
  partner: '13800000004',
  /** Every demo account's password. */
  password: 'demo1234',
  /** The card holder's coins besides the card, in fen. */
  cardHolderCoinsFen: 300 * 100,
  /** The shop the demo journey pays, a short walk from the default point. */
  shop: 'YC0001',
  /** The demo merchant's shops. */
  merchantShops: ['YC0001', 'YC0002', 'YC0003'],
  /** The demo partner's team, three levels of partners (rows on the partner pages; no sign-in). */
  partnerTeam: ['13800000101', '13800000102', '13800000103', '13800000111', '13800000112', '13800000121'],
  /** Members the demo partner brought who hold a card (no sign-in). */
  partnerCustomers: ['13800000131', '13800000132'],
  /** Shops of the demo partner's first two team members: the shops the partner brought in. */
  partnerTeamShops: ['YC0004', 'YC0005'],
} as const

export interface DemoAccount {
  phone: string
  password: string
  role: string
}

/** Demo accounts, listed in the README. */
export const demoAccounts: DemoAccount[] = [
  { phone: DEMO.member, password: DEMO.password, role: '普通会员' },
  { phone: DEMO.cardHolder, password: DEMO.password, role: '持卡会员（权益卡，300 橙币）' },
  { phone: DEMO.merchant, password: DEMO.password, role: '商户' },
  { phone: DEMO.partner, password: DEMO.password, role: '合伙人' },
]
