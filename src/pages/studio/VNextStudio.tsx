// The studio. Its screens come with pet creation; until then the route says so.
import { NotBuiltPage } from '../shell/NotBuiltPage.tsx';
import { ToolkitRoot } from '../shell/ToolkitRoot.tsx';

export function VNextStudio() {
  return (
    <ToolkitRoot>
      <NotBuiltPage name="宠物工作室" />
    </ToolkitRoot>
  );
}
