/*
 * Sorts errors through isDatabaseUnreachable and isUniqueViolation, which work on hand-made error
 * objects, so no database is needed. Each row of the table carries a label, the error and the
 * expected answer.
 */
import { describe, expect, it } from 'vitest'
import { isDatabaseUnreachable, isUniqueViolation } from './errors.ts'

/**
 * Both checks read only the error's own `code`, so a plain Error with that property is enough. The
 * default message matches no known text, which leaves the code alone to decide.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('isDatabaseUnreachable', () => {
  it.each([
    ['a backend ended by the administrator', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['the server starting up', withCode('57P03', 'the database system is starting up'), true],
    ['a connection exception', withCode('08006'), true],
    ['no connection slot left', withCode('53300'), true],
    ['a refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['a reset connection', withCode('ECONNRESET'), true],
    ['every address of a host refused', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), true],
    ['a connection broken under a query', new Error('Connection terminated unexpectedly'), true],
    ['a client left unusable', new Error('Client has encountered a connection error and is not queryable'), true],
    ['a lock wait given up', withCode('55P03'), false],
    ['a unique violation', withCode('23505'), false],
    ['a busy SQLite file', withCode('SQLITE_BUSY'), false],
    ['a fault in the code', new TypeError('Cannot read properties of undefined'), false],
    ['an address refused among others that answered', new AggregateError([withCode('ECONNREFUSED'), new Error('boom')]), false],
    ['no error at all', 'Connection terminated', false],
  ])('should tell %s', (_name, err, expected) => {
    // The last row is a bare string that starts like a known message, yet gives false: only an
    // Error instance gets as far as the text.
    expect(isDatabaseUnreachable(err)).toBe(expected)
  })

  it('should not take a lost connection for a unique violation', () => {
    expect(isUniqueViolation(withCode('57P01'))).toBe(false)
  })
})
