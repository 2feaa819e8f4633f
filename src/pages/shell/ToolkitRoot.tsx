// The UI toolkit's frame for the studio, account, legacy studio and console pages:
// Chinese texts for its own components, and button labels as written ("取消", never the
// toolkit's spaced "取 消"). The pet overlay never loads it.
import { App, ConfigProvider } from 'antd';
import type { Locale } from 'antd/es/locale/index.js';
import zhCNModule from 'antd/locale/zh_CN.js';
import type { ReactNode } from 'react';

// A CommonJS module: the bundler hands over its default, the type checker the whole module.
const zhCN = (('default' in zhCNModule ? zhCNModule.default : zhCNModule) as Locale);

export function ToolkitRoot({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} theme={{ token: { colorPrimary: '#b9774a' } }} button={{ autoInsertSpace: false }}>
      <App>{children}</App>
    </ConfigProvider>
  );
}
