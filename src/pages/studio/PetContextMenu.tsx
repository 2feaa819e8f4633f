// The rail's context menu: the desktop item has focus when it opens; a press outside, the
// window losing focus, a resize or Escape closes it.
import { DeleteOutlined, DesktopOutlined } from '@ant-design/icons';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { DesktopLaunchState } from './studioRecords.ts';

/**
 * The parent owns whether the menu exists and where it stands; closing means calling onClose and
 * being unmounted. The coordinates are used as they come, with no adjustment to the window's
 * edges.
 */
export function PetContextMenuView(props: {
  name: string;
  x: number;
  y: number;
  launchState: DesktopLaunchState;
  showable: boolean;
  busy: boolean;
  onToggle: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  const { onClose } = props;
  // Focus and listeners depend on onClose alone. A caller should pass a stable function, because a
  // new one reruns the effect and moves the focus back to the first usable item.
  useEffect(() => {
    // A disabled desktop item cannot take focus; the next usable item, or the menu, does.
    const target = first.current && !first.current.disabled ? first.current : menu.current?.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])');
    (target ?? menu.current)?.focus();
    const onPointer = (event: PointerEvent) => {
      // Presses inside the menu must not close it, or an item would vanish before its click
      // arrives.
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listens in the capture phase, so a press is noticed even if an element stops the event from
    // bubbling. The removal below must pass the same flag, or the listener would stay.
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('blur', onClose);
    window.addEventListener('resize', onClose);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('blur', onClose);
      window.removeEventListener('resize', onClose);
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  const visible = props.launchState === 'visible';
  const launching = props.launchState === 'launching';
  // Taking a visible pet back needs no finished action; only showing it does.
  const lacksAction = !visible && !props.showable;
  const desktopText = launching ? '正在上桌' : visible ? '从桌面收回' : '展示到桌面';
  const moveFocus = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    // Disabled items are left out because they can't take focus. The list is read at each key
    // press, so it follows items that became enabled or disabled meanwhile.
    const items = Array.from(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not([disabled])') ?? []);
    // Without usable items the modulo below would divide by zero and give NaN.
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps in both directions: with two items, ArrowDown from 1 gives 2 % 2 = 0 and ArrowUp from
    // 0 gives (0 - 1 + 2) % 2 = 1. If the menu itself has focus, indexOf gives -1 and ArrowDown
    // goes to item 0.
    const next = event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next]?.focus();
  };
  return (
    <div
      ref={menu}
      className="studio-context-menu"
      role="menu"
      tabIndex={-1}
      aria-label={`${props.name}操作菜单`}
      style={{ left: props.x, top: props.y }}
      onKeyDown={moveFocus}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className="studio-context-name" role="presentation">
        {props.name}
      </div>
      <button
        ref={first}
        type="button"
        role="menuitem"
        disabled={props.busy || launching || lacksAction}
        title={lacksAction ? '至少完成一个动作后才能展示到桌面' : undefined}
        onClick={() => {
          // The menu closes first, so it doesn't stay open over whatever the action brings up.
          onClose();
          props.onToggle();
        }}
      >
        <DesktopOutlined aria-hidden="true" /> {desktopText}
      </button>
      <button
        type="button"
        role="menuitem"
        className="studio-danger"
        disabled={props.busy}
        onClick={() => {
          onClose();
          props.onDelete();
        }}
      >
        <DeleteOutlined aria-hidden="true" /> 删除宠物
      </button>
    </div>
  );
}
