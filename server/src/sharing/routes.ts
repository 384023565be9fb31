import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  InvitePartner,
  InviteShop,
  InviteVip,
  RecommendTeam,
  ShareIt,
  ShareRegister,
  ShareSendCode,
  type InvitationKind,
} from '../../../api/sharing.ts'
import { memberOf } from '../auth/guard.ts'
import { ApiError, messageReply } from '../http/envelopes.ts'
import { contentSecurityPolicy } from '../http/headers.ts'
import { route } from '../http/route.ts'
import { signIn, TEXTS as SIGN_IN_TEXTS } from '../members/sign-in.ts'
import { codeSendAnswer, proofAnswer } from '../members/sign-in-answers.ts'
import { partnerInvitation } from './invitations.ts'
import { referralList, shareRecord } from './promotion.ts'
import { SHARE_SITE_SCRIPT_HASH, shareSitePage } from './site.ts'

// The member's share record and referral list (bare payloads), the partner's
// invitation links (message envelope), and the share site under /share that
// those links open.

const ShareSiteQuery = Type.Object({
  shareCode: Type.Optional(Type.String({ maxLength: 40 })),
  StoreUnique: Type.Optional(Type.String({ maxLength: 64 })),
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  invite: Type.Optional(Type.String({ maxLength: 20 })),
})

const INVITATIONS: [typeof InviteVip, InvitationKind][] = [
  [InviteVip, 'vip'],
  [InviteShop, 'shop'],
  [InvitePartner, 'partner'],
]

export const sharingRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const links = { shareOrigin: app.settings.shareOrigin, publicOrigin: app.settings.publicOrigin }
  const members = signIn(app)

  const member = { onRequest: app.requireMember }

  route(app, ShareIt, member, async (request) => {
    const record = await shareRecord(app.db, memberOf(request).id, links)
    if (!record) throw new ApiError('请先登录', { httpStatus: 401 })
    return record
  })

  route(app, RecommendTeam, member, (request) => referralList(app.db, memberOf(request).id, links))

  for (const [invitation, kind] of INVITATIONS)
    route(app, invitation, member, async (request) =>
      messageReply(200, await partnerInvitation(app.db, memberOf(request).id, kind, app.settings.shareOrigin)),
    )

  // The share site. Its one script is inline, allowed by its hash alone.
  const sitePolicy = contentSecurityPolicy(app.settings).replace(
    "script-src 'self'",
    `script-src 'self' '${SHARE_SITE_SCRIPT_HASH}'`,
  )
  app.get('/share/', { schema: { querystring: ShareSiteQuery } }, async (request, reply) => {
    const page = await shareSitePage(app.db, request.query, { appOrigin: app.settings.publicOrigin })
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', sitePolicy)
      .send(page)
  })

  route(app, ShareSendCode, {}, async (request, reply) => {
    const { httpStatus, body } = await codeSendAnswer(() => members.sendCode(request.body, request.ip, 'shareSiteCode'))
    return reply.code(httpStatus).send(body)
  })

  route(app, ShareRegister, {}, (request) => {
    const { shareCode, ...proof } = request.body
    return proofAnswer(() => members.register(proof, shareCode), SIGN_IN_TEXTS.registerOk)
  })
}
