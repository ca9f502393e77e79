import { afterEach } from 'vitest'
import { takeUnreportedPageErrors } from './harness.ts'

// An uncaught error in the page fails the test during which it happened.
afterEach(() => {
  const errors = takeUnreportedPageErrors()
  if (errors.length > 0) throw new Error(`Uncaught page errors:\n${errors.join('\n')}`)
})
