// Counters and gauges in the Prometheus text format (version 0.0.4), kept in this process only:
// a scraper asks every process and adds them up.

/** request time buckets, seconds */
export const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/**
 * One histogram per method and route. `buckets` runs parallel to DURATION_BUCKETS, so index i
 * belongs to the bound at index i.
 */
interface Timing {
  method: string
  route: string
  buckets: number[]
  sum: number
  count: number
}

export interface Gauge {
  name: string
  help: string
  /** the value now, or labelled values; null leaves the gauge out */
  read(): number | Array<{ labels: Record<string, string>, value: number }> | null
}

/**
 * The backslash must be escaped first; done later, it would double the backslashes the other two
 * replacements add.
 */
const escapeLabel = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"')
const labelsText = (labels: Record<string, string>) => {
  const parts = Object.entries(labels).map(([k, v]) => `${k}="${escapeLabel(v)}"`)
  return parts.length ? `{${parts.join(',')}}` : ''
}

export class Metrics {
  private readonly counts = new Map<string, { method: string, route: string, status: string, n: number }>()
  private readonly timings = new Map<string, Timing>()
  private readonly gauges: Gauge[] = []
  /**
   * Only printed by `text()`; no method here changes it, so the code that handles requests must
   * raise and lower it in pairs.
   */
  inFlight = 0

  /** one finished request; `route` is the route's pattern, so the labels stay few */
  observe(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route} ${status}`
    const count = this.counts.get(key) ?? { method, route, status: String(status), n: 0 }
    count.n++
    this.counts.set(key, count)
    // The status is left out here: a route that answers 200 once and 404 once has two counters but
    // one timing with a count of 2.
    const timingKey = `${method} ${route}`
    const timing = this.timings.get(timingKey) ?? { method, route, buckets: DURATION_BUCKETS.map(() => 0), sum: 0, count: 0 }
    // Buckets are cumulative: 0.03 s raises the 0.05 bucket and every larger one, eight in all,
    // while 12 s raises none and shows only in `sum` and `count`.
    DURATION_BUCKETS.forEach((le, i) => {
      if (seconds <= le) timing.buckets[i]++
    })
    timing.sum += seconds
    timing.count++
    this.timings.set(timingKey, timing)
  }

  /**
   * Stores the gauge without reading it; `read` runs anew on each `text()`, so the value is as
   * fresh as the scrape.
   */
  gauge(gauge: Gauge): void {
    this.gauges.push(gauge)
  }

  text(): string {
    const out: string[] = []
    out.push('# HELP zorvik_http_requests_total Requests answered, by method, route and HTTP status.')
    out.push('# TYPE zorvik_http_requests_total counter')
    for (const c of this.counts.values()) out.push(`zorvik_http_requests_total${labelsText({ method: c.method, route: c.route, status: c.status })} ${c.n}`)
    out.push('# HELP zorvik_http_request_duration_seconds Time from the request to its answer, by method and route.')
    out.push('# TYPE zorvik_http_request_duration_seconds histogram')
    for (const t of this.timings.values()) {
      const labels = { method: t.method, route: t.route }
      DURATION_BUCKETS.forEach((le, i) => out.push(`zorvik_http_request_duration_seconds_bucket${labelsText({ ...labels, le: String(le) })} ${t.buckets[i]}`))
      // No array slot exists for +Inf: every request falls under it, so it equals the count.
      out.push(`zorvik_http_request_duration_seconds_bucket${labelsText({ ...labels, le: '+Inf' })} ${t.count}`)
      out.push(`zorvik_http_request_duration_seconds_sum${labelsText(labels)} ${t.sum}`)
      out.push(`zorvik_http_request_duration_seconds_count${labelsText(labels)} ${t.count}`)
    }
    out.push('# HELP zorvik_http_requests_in_flight Requests received and not yet answered.')
    out.push('# TYPE zorvik_http_requests_in_flight gauge')
    out.push(`zorvik_http_requests_in_flight ${this.inFlight}`)
    for (const g of this.gauges) {
      const value = g.read()
      // Checked before the HELP and TYPE lines, so a null gauge leaves no trace; an empty array
      // still prints both, with no samples.
      if (value === null) continue
      out.push(`# HELP ${g.name} ${g.help}`)
      out.push(`# TYPE ${g.name} gauge`)
      if (typeof value === 'number') out.push(`${g.name} ${value}`)
      else for (const v of value) out.push(`${g.name}${labelsText(v.labels)} ${v.value}`)
    }
    // The format requires the last line to end with a line feed too.
    return `${out.join('\n')}\n`
  }
}
