import fp from 'fastify-plugin'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { rule } from '../auth/rights.ts'
import { serverDir } from '../serverDir.ts'

const docsDir = join(serverDir, 'src', 'docs')

/** The legal pages the client links to, and the AI assistant's stand-in page. */
export const documents = fp(async (app) => {
  for (const name of ['agreement', 'privacy']) {
    const page = readFileSync(join(docsDir, `${name}.html`))
    app.get(`/docs/${name}.html`, { config: { auth: rule.none } }, (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(page),
    )
  }
  // the AI assistant is a site of its own; without one configured, "/ai/" says so instead of
  // falling through to the client (which would show the app inside its own frame)
  const aiPage = readFileSync(join(docsDir, 'ai.html'))
  app.get('/ai/', { config: { auth: rule.none } }, (_req, reply) => reply.type('text/html; charset=utf-8').send(aiPage))
}, { name: 'documents' })
