import type { FastifyRequest } from 'fastify'
import { Decimal } from 'decimal.js'
import { refuse } from './envelope.ts'
import type { KeysOf, SentOf } from './route.ts'
import { isCleanText, isOnlyFillers } from './text.ts'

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
  /** the refusal for a missing or empty value, instead of "请输入" + label (e.g. "请输入验证码") */
  empty?: string
}

export const unsupportedCharacters = (label: string) => `${label}含有不支持的字符`

function strField(label: string, opts: StrOptions, required: boolean): Field<string> {
  return {
    label,
    parse(value, l) {
      if (missing(value)) {
        if (required) refuse(opts.empty ?? `缺少${l}`)
        return ''
      }
      if (typeof value !== 'string') refuse(`${l}格式有误`)
      const text = opts.trim ? value.trim() : value
      if (!isCleanText(text, { multiline: opts.multiline })) refuse(unsupportedCharacters(l))
      if (isOnlyFillers(text)) refuse(`${l}不能只含空白字符`)
      const len = [...text].length
      if (required && len === 0) refuse(opts.empty ?? `请输入${l}`)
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

interface DecimalOptions {
  /** most digits after the point (2 for scores) */
  scale?: number
  min?: number | string
  max?: number | string
}

const DECIMAL_TEXT = /^-?\d{1,15}(\.\d{1,15})?$/

/** A decimal as its normalised text ("12.50" → "12.5"), read from a number or a text, never through a float sum. */
function toDecimal(value: unknown, l: string, opts: DecimalOptions): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!DECIMAL_TEXT.test(text)) refuse(`${l}应为数字`)
  const d = new Decimal(text)
  if (opts.scale !== undefined && d.decimalPlaces() > opts.scale) {
    refuse(opts.scale === 0 ? `${l}应为整数` : `${l}最多保留${opts.scale}位小数`)
  }
  if (opts.min !== undefined && d.lessThan(opts.min)) refuse(`${l}不能小于${opts.min}`)
  if (opts.max !== undefined && d.greaterThan(opts.max)) refuse(`${l}不能大于${opts.max}`)
  return d.isZero() ? '0' : d.toFixed()
}

const TRUE_VALUES = new Set<unknown>([true, 1, '1', 'true'])
const FALSE_VALUES = new Set<unknown>([false, 0, '0', 'false'])

interface ListOptions {
  min?: number
  max: number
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
  /** a required decimal, answered as its normalised text */
  decimal: (label: string, opts: DecimalOptions = {}): Field<string> => ({
    label,
    parse(value, l) {
      if (missing(value) || value === '') refuse(`缺少${l}`)
      return toDecimal(value, l, opts)
    },
  }),
  optDecimal: (label: string, opts: DecimalOptions = {}): Field<string | null> => ({
    label,
    parse(value, l) {
      if (missing(value) || value === '') return null
      return toDecimal(value, l, opts)
    },
  }),
  /** true/false, 1/0 or their texts; missing is `fallback` */
  bool: (label: string, fallback = false): Field<boolean> => ({
    label,
    parse(value, l) {
      if (missing(value) || value === '') return fallback
      if (TRUE_VALUES.has(value)) return true
      if (FALSE_VALUES.has(value)) return false
      return refuse(`${l}取值有误`)
    },
  }),
  /** an array whose every entry passes `item`; a refusal names the entry ("队伍第2项…") */
  list: <T>(label: string, item: Field<T>, opts: ListOptions): Field<T[]> => ({
    label,
    parse(value, l) {
      if (missing(value)) {
        if ((opts.min ?? 0) > 0) refuse(`缺少${l}`)
        return []
      }
      if (!Array.isArray(value)) refuse(`${l}格式有误`)
      if (opts.min !== undefined && value.length < opts.min) refuse(`${l}至少${opts.min}项`)
      if (value.length > opts.max) refuse(`${l}不能超过${opts.max}项`)
      return value.map((entry, i) => item.parse(entry, `${l}第${i + 1}项${item.label}`))
    },
  }),
  /** a nested object with its own fields */
  obj: <S extends Record<string, Field<unknown>>>(label: string, schema: S): Field<Parsed<S>> => ({
    label,
    parse(value, l) {
      if (missing(value)) refuse(`缺少${l}`)
      if (typeof value !== 'object' || Array.isArray(value)) refuse(`${l}格式有误`)
      return parseFields(value, schema)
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

type ValueAt<B, K> = B extends unknown ? K extends keyof B ? B[K] : never : never
type AllTrue<T> = [T] extends [true] ? true : false

type KindOf<X> = X extends string ? 'text' : X extends number ? 'number' : X extends boolean ? 'boolean' : 'other'

/**
 * A value the checker reads as T fits the contract's V when they share a kind (a query sends numbers
 * as digit texts, and the checker answers them as numbers, so T is what the checker answers), and a
 * text of fixed choices is one of the contract's choices.
 */
type ValueFits<T, V> = [Extract<KindOf<T>, KindOf<V>>] extends [never]
  ? false
  : string extends Extract<T, string> | Extract<V, string>
    ? true
    : [Extract<T, string>] extends [Extract<V, string>] ? true : false

/**
 * A field that reads T fits the contract's V when every object it reads, nested in lists and
 * objects too, names only fields that V has, and every value fits the contract's.
 */
type Fits<T, V> = unknown extends V
  ? true
  : NonNullable<T> extends readonly (infer E)[]
    ? NonNullable<V> extends readonly (infer W)[] ? Fits<E, W> : false
    : NonNullable<T> extends object
      ? NonNullable<V> extends object
        ? [Exclude<keyof NonNullable<T>, KeysOf<NonNullable<V>>>] extends [never]
            ? AllTrue<{ [K in keyof NonNullable<T>]: Fits<NonNullable<T>[K], ValueAt<NonNullable<V>, K>> }[keyof NonNullable<T>]>
            : false
        : false
      : ValueFits<NonNullable<T>, NonNullable<V>>

/** A schema read from a request the contract types as B: each of its fields is one B sends, and fits it. */
export type CheckedAgainst<S, B> = unknown extends B
  ? unknown
  : { [K in keyof S]: K extends KeysOf<B> ? (Fits<Out<S[K]>, ValueAt<B, K>> extends true ? unknown : never) : never }

/**
 * GET operations take their fields from the query, the others from the JSON body. A request of a
 * contract operation (see http/route.ts) may read only the fields the contract gives it.
 */
export function fieldsOf<S extends Record<string, Field<unknown>>, R extends FastifyRequest>(request: R, schema: S & CheckedAgainst<S, SentOf<R>>): Parsed<S> {
  return parseFields(request.method === 'GET' ? request.query : request.body, schema)
}
