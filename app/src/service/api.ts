// The typed call of the API: an operation of the contract by its name ("POST /s/account/info"),
// its body checked against the contract and its answer's `data` typed by it. Sending, the
// envelope, failure messages and time-outs are the transport's (`transport.ts`).
import { operations, type Answer, type Body, type FileBody, type OperationName } from '@zorvik/contract'
import { http, upload, type Envelope, type HttpOptions, type Uploaded } from './transport'

export type { Answer, Body, OperationName } from '@zorvik/contract'

/** the operations that take a multipart file */
export type UploadOperation = 'POST /s/upload/pic' | 'POST /r/match/upload'
/** the app speaks the account, staff and referee sides; the organiser side is the console's, the public side the public pages' */
export type JsonOperation = Exclude<OperationName, UploadOperation | `${string} /o/${string}` | `${string} /p/${string}`>

/** Sends one operation; resolves to its envelope, fails with the API client's failure. */
export function api<N extends JsonOperation>(
  name: N,
  body: Body<N>,
  options: Pick<HttpOptions, 'toast' | 'revalidate'> = {},
): Promise<Envelope<Answer<N>>> {
  const { method, side, path } = operations[name]
  return http<Answer<N>>(method, path, { ...body }, { side, ...options })
}

export interface UploadCallOptions {
  /** a transfer that got no usable answer is not shown here: the caller tells it its own way */
  quietTransfer?: boolean
}

/** Uploads one file by an upload operation; its other fields go as text fields of the form. */
export function apiUpload<N extends UploadOperation>(
  name: N,
  { file, ...fields }: Body<N>,
  options: UploadCallOptions = {},
): Promise<Uploaded> {
  const { side, path } = operations[name]
  const formData = Object.keys(fields).length > 0 ? fields as Record<string, string> : undefined
  return upload(path, file as FileBody & (string | Blob), { side, ...(formData ? { formData } : {}), ...options })
}
