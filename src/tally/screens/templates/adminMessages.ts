import { ElMessage } from 'element-plus'

/** The authoring screens' short result messages, one seam for tests to watch. */
export const AdminMessage = {
  success(text: string): void {
    ElMessage.success(text)
  },
  error(text: string): void {
    ElMessage.error(text)
  },
}
