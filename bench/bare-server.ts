// The yardstick of the load bench: one Fastify route with nothing behind it.
import Fastify from 'fastify'

const app = Fastify()
app.post('/api/versionDesc/getVersionInfoTime', async () => ({ status: 200, message: '操作成功', data: null }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
