// A device feature whose code is loaded the first time one of its operations is called: the
// operation then runs on the loaded feature with the same arguments, and its answer (a promise)
// is the loaded one's. Operations that answer nothing start as soon as the code is there.
import { lazy } from './lazy'

/**
 * `operations` names every operation of the feature (the compiler checks that none is left
 * out), each `true`.
 */
export function onUse<T extends object>(load: () => Promise<T>, operations: { readonly [K in keyof T]-?: true }): T & { load(): Promise<T> } {
  const code = lazy(load)
  const feature: Record<PropertyKey, unknown> = { load: () => code.get() }
  for (const name of Object.keys(operations) as Array<keyof T>) {
    feature[name] = (...args: unknown[]) => code.get().then((loaded) => (loaded[name] as (...a: unknown[]) => unknown)(...args))
  }
  return feature as T & { load(): Promise<T> }
}
