import type { FastifyRequest } from 'fastify'
import { refuse } from './envelope.ts'
import { isCleanText } from './text.ts'

// A small field checker shared by every operation. Each field carries its Chinese label,
// so a refusal names the field the way the user knows it.

export interface Field<T> {
  readonly parse: (value: unknown, label: string) => T
  readonly label: string
}

type Out<F> = F extends Field<infer T> ? T : never
export type Parsed<S extends Record<string, Field<unknown>>> = { [K in keyof S]: Out<S[K]> }

const missing = (v: unknown) => v === undefined || v === null

interface StrOptions {
  max: number
  min?: number
  /** trims blanks before the checks (names, addresses); passwords and codes stay as sent */
  trim?: boolean
  /** tab and line breaks are allowed; other invisible characters never are */
  multiline?: boolean
}

export const unsupportedCharacters = (label: string) => `${label}含有不支持的字符`

function strField(label: string, opts: StrOptions, required: boolean): Field<string> {
  return {
    label,
    parse(value, l) {
      if (missing(value)) {
        if (required) refuse(`缺少${l}`)
        return ''
      }
      if (typeof value !== 'string') refuse(`${l}格式有误`)
      const text = opts.trim ? value.trim() : value
      if (!isCleanText(text, { multiline: opts.multiline })) refuse(unsupportedCharacters(l))
      const len = [...text].length
      if (required && len === 0) refuse(`请输入${l}`)
      if (opts.min !== undefined && len > 0 && len < opts.min) refuse(`${l}不能少于${opts.min}个字符`)
      if (len > opts.max) refuse(`${l}不能超过${opts.max}个字符`)
      return text
    },
  }
}

interface IntOptions {
  min?: number
  max?: number
}

function toInt(value: unknown, l: string, opts: IntOptions): number {
  let n: number
  // query strings carry numbers as digit texts
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) n = Number(value.trim())
  else if (typeof value === 'number' && Number.isSafeInteger(value)) n = value
  else refuse(`${l}应为整数`)
  if (opts.min !== undefined && n < opts.min) refuse(`${l}不能小于${opts.min}`)
  if (opts.max !== undefined && n > opts.max) refuse(`${l}不能大于${opts.max}`)
  return n
}

export const f = {
  /** required text: missing or empty is refused */
  str: (label: string, opts: StrOptions): Field<string> => strField(label, opts, true),
  /** optional text: missing becomes '' */
  optStr: (label: string, opts: StrOptions): Field<string> => strField(label, opts, false),
  int: (label: string, opts: IntOptions = {}): Field<number> => ({
    label,
    parse(value, l) {
      if (missing(value) || value === '') refuse(`缺少${l}`)
      return toInt(value, l, opts)
    },
  }),
  optInt: (label: string, opts: IntOptions = {}): Field<number | null> => ({
    label,
    parse(value, l) {
      if (missing(value) || value === '') return null
      return toInt(value, l, opts)
    },
  }),
  oneOf: <T extends string>(label: string, values: readonly T[]): Field<T> => ({
    label,
    parse(value, l) {
      if (missing(value) || value === '') refuse(`缺少${l}`)
      if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) refuse(`${l}取值有误`)
      return value as T
    },
  }),
  /** any JSON value up to a size, kept as JSON text (device records and the like) */
  optJson: (label: string, maxChars: number): Field<string | null> => ({
    label,
    parse(value, l) {
      if (missing(value) || value === '') return null
      const text = typeof value === 'string' ? value : JSON.stringify(value)
      if (text.length > maxChars) refuse(`${l}内容过长`)
      return text
    },
  }),
}

export function parseFields<S extends Record<string, Field<unknown>>>(input: unknown, schema: S): Parsed<S> {
  if (input !== undefined && input !== null && (typeof input !== 'object' || Array.isArray(input))) {
    refuse('请求格式有误')
  }
  const source = (input ?? {}) as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(schema)) {
    out[name] = field.parse(Object.prototype.hasOwnProperty.call(source, name) ? source[name] : undefined, field.label)
  }
  return out as Parsed<S>
}

/** GET operations take their fields from the query, the others from the JSON body. */
export function fieldsOf<S extends Record<string, Field<unknown>>>(request: FastifyRequest, schema: S): Parsed<S> {
  return parseFields(request.method === 'GET' ? request.query : request.body, schema)
}
