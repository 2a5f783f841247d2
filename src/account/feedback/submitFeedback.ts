import { compressScreenshot } from './compressImage'
import { buildFeedbackDocument, feedbackJson } from './feedbackDocument'
import { uploadFeedbackDocument, uploadScreenshot } from './feedbackUploads'
import { readAppInfo, readDeviceInfo } from '@/native'

export interface FeedbackSubmission {
  appKey: string
  text: string
  contact: string
  files: readonly File[]
  userInfo: Record<string, unknown> | null
  userId: string | number | null
}

/** The loading texts of the steps, in order. */
export type SubmitStage = '处理图片中...' | '上传图片中...' | '记录数据中...'

/**
 * Files one report: screenshots one by one (compressed, then uploaded), then the document naming
 * their keys. The first failure ends it; pictures stored before it stay in the store.
 */
export async function submitFeedback(input: FeedbackSubmission, onStage: (stage: SubmitStage) => void = () => {}): Promise<void> {
  const [deviceInfo, appInfo] = await Promise.all([readDeviceInfo(), readAppInfo()])
  const imageKeys: string[] = []
  for (const file of input.files) {
    onStage('处理图片中...')
    const packed = await compressScreenshot(file)
    onStage('上传图片中...')
    imageKeys.push(await uploadScreenshot(packed, input.userId))
  }
  onStage('记录数据中...')
  const now = new Date()
  const doc = buildFeedbackDocument({
    appKey: input.appKey,
    appName: appInfo.name,
    appVersion: appInfo.version,
    userInfo: input.userInfo,
    deviceInfo,
    text: input.text,
    contact: input.contact,
    imageKeys,
    now,
  })
  await uploadFeedbackDocument(feedbackJson(doc), now.getTime())
}
