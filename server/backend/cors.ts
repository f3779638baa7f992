import type { FastifyInstance } from 'fastify'

/** The app is served from another origin; any origin may call, with the app's own headers. */
export function allowAnyOrigin(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('access-control-allow-origin', '*')
    return payload
  })
  app.options('/*', async (_request, reply) => {
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'token, noToken, project, content-type')
      .header('access-control-max-age', '600')
      .code(204)
      .send()
  })
}
