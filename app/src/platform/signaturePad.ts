// The drawing library behind the signature pad, loaded on first use.
export interface Pad {
  clear(): void
  isEmpty(): boolean
  toDataURL(type?: string): string
  fromDataURL(url: string, options?: { width?: number, height?: number }): Promise<void>
  addEventListener(type: string, listener: () => void): void
  on(): void
  off(): void
}

/**
 * A rejected import rejects this promise; once loaded, the returned factory builds each pad
 * synchronously.
 */
export async function loadSignaturePad(): Promise<(canvas: HTMLCanvasElement) => Pad> {
  const { default: SignaturePad } = await import('signature_pad')
  // Zero alpha keeps the background transparent in a PNG. The cast bypasses type checking, so keep
  // Pad matching the library by hand.
  return (canvas) => new SignaturePad(canvas, { minWidth: 1, maxWidth: 3, penColor: '#000', backgroundColor: 'rgba(0,0,0,0)' }) as unknown as Pad
}
