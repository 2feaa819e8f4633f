// The user agreement and the privacy policy named beside the sign-in consent. No final text
// has been published yet: each says so, and says plainly what the program does meanwhile.
import { Button, Modal } from 'antd';

export type AgreementKind = 'terms' | 'privacy';

export const AGREEMENTS: Readonly<Record<AgreementKind, { title: string; lines: readonly string[] }>> = Object.freeze({
  terms: {
    title: '用户协议',
    lines: [
      '正式的用户协议还没有发布，这里先如实说明 Nookmate 现在做的事：',
      '本地模式下，登录只在这台电脑上核对验证码，手机号不会发送到任何服务。',
      '配置了账号服务时，手机号和验证码会发送到该服务，只用于登录。',
      '宠物的照片、形象、动作、档案和聊天记录保存在这台电脑的数据文件夹里，删除宠物会一并删除。',
      '正式协议发布后，会在这里替换这份说明。',
    ],
  },
  privacy: {
    title: '隐私政策',
    lines: [
      '正式的隐私政策还没有发布，这里先如实说明 Nookmate 处理的数据：',
      '照片、形象图、动作动画、档案、聊天记录和记忆保存在这台电脑的数据文件夹里，只有你的系统用户可以读取。',
      '配置了模型服务时，照片会发送到该服务用于生成形象和动作，聊天内容会发送给聊天模型；本地模式下都不会离开这台电脑。',
      '删除宠物会删除它在本机的文件；注销账号会删除账号记录。',
      '正式政策发布后，会在这里替换这份说明。',
    ],
  },
});

export function AgreementDialog({ kind, onClose }: { kind: AgreementKind | null; onClose: () => void }) {
  const agreement = kind ? AGREEMENTS[kind] : null;
  return (
    <Modal
      open={agreement !== null}
      centered
      width={460}
      title={agreement?.title}
      onCancel={onClose}
      footer={[
        <Button key="close" type="primary" onClick={onClose}>
          知道了
        </Button>,
      ]}
    >
      {agreement?.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </Modal>
  );
}
