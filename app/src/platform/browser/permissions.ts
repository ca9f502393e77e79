// Permission requests as far as a browser knows them. A device without any camera still answers
// 1 for CAMERA, because the scanner then offers its typed-code field, the only way left.
import type { Permission, PermissionAnswer, Permissions } from '../types'

async function probeCamera(): Promise<PermissionAnswer> {
  const media = navigator.mediaDevices
  if (!media?.getUserMedia) return 1
  try {
    const stream = await media.getUserMedia({ video: true })
    stream.getTracks().forEach((track) => track.stop())
    return 1
  } catch (error) {
    const name = (error as { name?: string })?.name
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 1
    return 0
  }
}

/** a number fit for a tel: link: digits and the dialling signs only */
export function dialable(phoneNumber: string): string {
  return String(phoneNumber).replace(/[^\d+*#,;-]/g, '')
}

export function createPermissions(): Permissions {
  return {
    async requestPermission(name: Permission): Promise<PermissionAnswer> {
      if (name === 'CAMERA') return probeCamera()
      return 1
    },
    async makePhoneCall(phoneNumber: string) {
      const number = dialable(phoneNumber)
      if (number === '') throw new Error('makePhoneCall:fail no number')
      const link = document.createElement('a')
      link.href = `tel:${number}`
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
