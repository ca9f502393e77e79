/*
 * Answers an authorisation request with a toast and a rejected promise, never a code.
 */
import type { Feedback, WeChat } from '../types'

export function createWeChat(feedback: Feedback): WeChat {
  return {
    async authorize(): Promise<string> {
      feedback.showToast({ title: '当前环境不支持微信授权', icon: 'none' })
      throw new Error('authorize:fail WeChat is not available in a browser')
    },
  }
}
