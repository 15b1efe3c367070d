// What the live screen says when a start cannot go on: a model that cannot be loaded, a camera
// that cannot be opened. Shown in the camera square instead of a black picture.
import { withoutShippedModel } from '../../../components/config.ts';
import { cameraFailureKind, type CameraFailureKind } from '../../../platform/camera/index.ts';

/**
 * The message for a model pair that did not load, by what went wrong. `downloaded`: the pair was a
 * version the app downloaded, not the one it came with.
 */
export function modelFailureText(tag: string, e: unknown, downloaded = false): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'WorkerStartError') {
    return (e as { offline?: boolean }).offline
      ? '无法开始检测：当前没有网络，且检测程序还没有保存到手机上。请联网后再试。'
      : '检测程序无法启动，请重新进入检测。';
  }
  if (downloaded && name === 'FileNotFound') return `手机上保存的模型 ${tag} 的文件已丢失，无法开始检测。`;
  if (name === 'FileNotFound' || (!downloaded && withoutShippedModel(tag)))
    return `应用中没有模型 ${tag}，无法开始检测。`;
  // A fetch that never reached a server: offline, and the model is not kept on the phone.
  if (e instanceof TypeError) return `无法下载模型 ${tag}：当前没有网络，且手机上还没有这个模型。请联网后再试。`;
  if (name === 'ModelFileError') return `模型 ${tag} 的文件已损坏或与本应用不匹配，无法开始检测。`;
  return `模型 ${tag} 加载失败，无法开始检测。`;
}

const CAMERA_HINTS: Record<CameraFailureKind, string> = {
  denied:
    '摄像头权限被拒绝。请在浏览器的网站设置中允许本网站使用摄像头（地址栏旁的图标 → 网站设置 → 摄像头 → 允许；iPhone：设置 → Safari 浏览器 → 摄像头），然后重新进入检测。',
  insecure: '当前网址不是安全连接（HTTPS），浏览器不允许使用摄像头。请用 HTTPS 地址打开本应用。',
  busy: '摄像头正被其他应用使用。请关闭其他使用摄像头的应用，然后重新进入检测。',
  missing: '没有找到可用的摄像头。',
  other: '摄像头无法打开，请重新进入检测。',
};

/** The hint under "未开启摄像头" for an error of opening the camera. */
export function cameraFailureText(e: unknown): string {
  return CAMERA_HINTS[cameraFailureKind(e)];
}

export const NO_CAMERA_TEXT = CAMERA_HINTS.missing;
