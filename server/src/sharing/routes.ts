/*
 * Registers eight routes on the Fastify instance and leaves the work to the sharing and sign-in
 * modules. The five /api posts run app.requireMember before the body is parsed and act only on the
 * id that memberOf reads from the request. The three /share routes have no such hook, since their
 * visitors may not have an account yet. Link origins, the sign-in object and the site policy are
 * worked out once at registration, and every later request shares them.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { EmptyRequest } from '../../../api/envelopes.ts'
import {
  ShareRegisterRequest,
  ShareSendCodeRequest,
  type InvitationKind,
  type InvitationResponse,
  type ReferralRecord,
  type ShareRecord,
} from '../../../api/sharing.ts'
import type { RegisterResponse } from '../../../api/member.ts'
import { memberOf } from '../auth/guard.ts'
import { ApiError, messageReply } from '../http/envelopes.ts'
import { contentSecurityPolicy } from '../http/headers.ts'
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

/**
 * The path alone picks the kind, so the request body stays empty: inviteShop leads to a link
 * ending in "&invite=shop".
 */
const INVITATION_PATHS: [string, InvitationKind][] = [
  ['/api/partner/recommend', 'vip'],
  ['/api/partner/inviteShop', 'shop'],
  ['/api/partner/invitePartner', 'partner'],
]

export const sharingRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // shareOrigin starts the share link, while publicOrigin is put before the default picture when a
  // member has no avatar.
  const links = { shareOrigin: app.settings.shareOrigin, publicOrigin: app.settings.publicOrigin }
  const members = signIn(app)

  app.post(
    '/api/card/shareIt',
    { onRequest: app.requireMember, schema: { body: EmptyRequest } },
    async (request): Promise<ShareRecord> => {
      const record = await shareRecord(app.db, memberOf(request).id, links)
      // A null record means no members row has this id, even though the request passed the guard.
      if (!record) throw new ApiError('请先登录', { httpStatus: 401 })
      return record
    },
  )

  app.post(
    '/api/card/recommendTeam',
    { onRequest: app.requireMember, schema: { body: EmptyRequest } },
    (request): Promise<ReferralRecord[]> => referralList(app.db, memberOf(request).id, links),
  )

  for (const [path, kind] of INVITATION_PATHS) {
    // A member who is no partner makes partnerInvitation reject, so the 200 envelope is built only
    // for a real link.
    app.post(
      path,
      { onRequest: app.requireMember, schema: { body: EmptyRequest } },
      (request): Promise<InvitationResponse> =>
        partnerInvitation(app.db, memberOf(request).id, kind, app.settings.shareOrigin).then((link) =>
          messageReply(200, link),
        ),
    )
  }

  // The share site. Its one script is inline, allowed by its hash alone.
  const sitePolicy = contentSecurityPolicy(app.settings).replace(
    "script-src 'self'",
    `script-src 'self' '${SHARE_SITE_SCRIPT_HASH}'`,
  )
  // The trailing slash matters: the page's script posts to the relative "api/sendcode", which
  // resolves to /share/api/sendcode only from here.
  app.get('/share/', { schema: { querystring: ShareSiteQuery } }, async (request, reply) => {
    const page = await shareSitePage(app.db, request.query, { appOrigin: app.settings.publicOrigin })
    // The policy must hold the hash of the very script text in the page, or the browser refuses to
    // run it.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', sitePolicy)
      .send(page)
  })

  app.post('/share/api/sendcode', { schema: { body: ShareSendCodeRequest } }, async (request, reply) => {
    // The send is passed as a function, so codeSendAnswer runs it and settles both status and
    // body.
    const { httpStatus, body } = await codeSendAnswer(() => members.sendCode(request.body, request.ip, 'shareSiteCode'))
    return reply.code(httpStatus).send(body)
  })

  app.post('/share/api/register', { schema: { body: ShareRegisterRequest } }, (request): Promise<RegisterResponse> => {
    // The share code is split from the proof and handed over as its own argument, the one that
    // names the inviter.
    const { shareCode, ...proof } = request.body
    return proofAnswer(() => members.register(proof, shareCode), SIGN_IN_TEXTS.registerOk)
  })
}
