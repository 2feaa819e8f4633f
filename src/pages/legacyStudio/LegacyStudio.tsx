// The legacy studio. Until it is built the route says so.
import { NotBuiltPage } from '../shell/NotBuiltPage.tsx';
import { ToolkitRoot } from '../shell/ToolkitRoot.tsx';

export function LegacyStudio() {
  return (
    <ToolkitRoot>
      <NotBuiltPage name="经典工作室" />
    </ToolkitRoot>
  );
}
