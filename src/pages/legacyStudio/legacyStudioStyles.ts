// @layer pure
// The legacy studio's own styles, in the page as the studio puts its own: the same colours,
// rail, sheet and type as the current studio.
export const legacyStudioCss = `
.legacy-root { position: relative; display: flex; height: 100vh; overflow: hidden; background: #f7f3ee; color: #2c2520; font-family: system-ui, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif; }
.legacy-decor { position: absolute; inset: 0; pointer-events: none; overflow: hidden; }
.legacy-decor-dot { position: absolute; width: 10px; height: 10px; border-radius: 50%; background: #e2d6c9; }
.legacy-decor-bubble { position: absolute; right: 36px; bottom: 28px; width: 34px; height: 28px; border-radius: 14px; background: #efe7de; color: #b9774a; font-weight: 700; display: flex; align-items: center; justify-content: center; }
.legacy-decor-steam { position: absolute; right: 82px; bottom: 40px; width: 6px; height: 22px; border-radius: 3px; background: #efe7de; }
.legacy-titlebar { position: absolute; top: 0; left: 0; right: 0; height: 8px; -webkit-app-region: drag; }
.legacy-rail { position: relative; width: 96px; flex: none; background: #efe7de; border-right: 1px solid #e2d6c9; padding: 12px 0; overflow-y: auto; }
.legacy-rail-list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; align-items: center; }
.legacy-rail-item { position: relative; width: 80px; display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 6px 4px; border: 1px solid transparent; border-radius: 12px; background: transparent; color: inherit; font-size: 12px; cursor: pointer; }
.legacy-rail-item[aria-current="true"] { background: #fff; border-color: #d8b89a; }
.legacy-rail-item:focus-visible { outline: 2px solid #b9774a; outline-offset: 1px; }
.legacy-rail-new .anticon { font-size: 22px; padding: 10px; }
.legacy-rail-thumb { width: 48px; height: 48px; border-radius: 12px; overflow: hidden; background: #fff; }
.legacy-rail-thumb img { width: 100%; height: 100%; object-fit: cover; }
.legacy-rail-name { max-width: 72px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.legacy-rail-live { position: absolute; right: 12px; top: 4px; width: 10px; height: 10px; border-radius: 50%; background: #3d9a5b; border: 2px solid #fff; }
.legacy-main { position: relative; flex: 1; min-width: 0; display: flex; flex-direction: column; }
.legacy-name-row { display: flex; align-items: center; gap: 8px; padding: 14px 24px 8px; min-height: 56px; box-sizing: border-box; }
.legacy-name-row .ant-input-affix-wrapper { width: 260px; }
.legacy-sheet { flex: 1; min-height: 0; margin: 0 24px 8px; background: #fff; border-radius: 18px; box-shadow: 0 1px 3px rgba(60, 40, 20, 0.08); overflow: auto; }
.legacy-panel { padding: 24px; display: flex; flex-direction: column; align-items: center; gap: 16px; min-height: 100%; box-sizing: border-box; }
.legacy-panel-heading { margin: 0; font-size: 20px; align-self: flex-start; }
.legacy-panel-count { font-weight: 400; color: #8a7b6e; font-size: 15px; }
.legacy-panel h2 { margin: 0; font-size: 16px; }
.legacy-home .legacy-guide-row { margin-top: 24px; }
.legacy-guide-row { display: flex; gap: 12px; flex-wrap: wrap; justify-content: center; }
.legacy-guide-row img { width: 110px; height: 110px; object-fit: cover; border-radius: 12px; background: #f1ebe4; }
.legacy-hint { color: #8a7b6e; font-size: 13px; margin: 0; text-align: center; }
.legacy-slots { display: flex; gap: 16px; flex-wrap: wrap; justify-content: center; }
.legacy-slot { position: relative; width: 170px; display: flex; flex-direction: column; gap: 6px; cursor: pointer; border-radius: 16px; outline: none; }
.legacy-slot:focus-visible .legacy-slot-frame { outline: 2px solid #b9774a; outline-offset: 2px; }
.legacy-slot-frame { width: 170px; height: 170px; border-radius: 16px; border: 1px dashed #d8b89a; background: #faf6f1; display: flex; align-items: center; justify-content: center; overflow: hidden; font-size: 26px; color: #b9774a; }
.legacy-slot-frame img { width: 100%; height: 100%; object-fit: cover; }
.legacy-slot[data-state="reject"] .legacy-slot-frame { border: 2px solid #c8473c; }
.legacy-slot[data-state="warning"] .legacy-slot-frame { border: 2px solid #d9962b; }
.legacy-slot-caption { font-size: 12px; color: #8a7b6e; text-align: center; }
.legacy-slot-caption strong { display: block; color: #2c2520; font-size: 13px; }
.legacy-slot[data-state="reject"] .legacy-slot-caption { color: #9b2f25; }
.legacy-slot-delete { position: absolute !important; top: 6px; right: 6px; }
.legacy-footer { display: flex; gap: 12px; justify-content: center; margin-top: auto; padding-top: 8px; }
.legacy-pose-grid, .legacy-action-cards { display: grid; grid-template-columns: repeat(4, minmax(140px, 1fr)); gap: 14px; width: 100%; max-width: 760px; }
.legacy-pose-card { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 10px; border-radius: 16px; border: 1px solid #eadfd3; background: #fff; }
.legacy-pose-card[data-selected] { border-color: #d8b89a; background: #fffaf5; }
.legacy-pose-card[data-failed] { border-color: #e3a49c; background: #fdf3f1; }
.legacy-pose-picture { width: 140px; height: 140px; border-radius: 12px; background: #bfd7ff; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 6px; overflow: hidden; color: #5c4a3a; font-size: 12px; }
.legacy-pose-picture img { width: 100%; height: 100%; object-fit: contain; }
.legacy-pose-picture.is-empty { background: #f1ebe4; }
.legacy-pose-failed { display: flex; flex-direction: column; align-items: center; gap: 6px; }
.legacy-pose-mark { width: 28px; height: 28px; border-radius: 50%; background: #c8473c; color: #fff; display: flex; align-items: center; justify-content: center; font-weight: 700; }
.legacy-pose-caption { font-size: 13px; text-align: center; }
.legacy-pose-card[data-failed] .legacy-pose-caption { color: #9b2f25; }
.legacy-action-card { position: relative; display: flex; flex-direction: column; align-items: flex-start; gap: 6px; padding: 14px; border-radius: 16px; border: 1px solid #eadfd3; background: #fff; text-align: left; cursor: pointer; font: inherit; color: inherit; min-height: 110px; }
.legacy-action-card[aria-pressed="true"] { border-color: #b9774a; background: #fffaf5; }
.legacy-action-card[disabled] { cursor: not-allowed; color: #b7aca2; background: #faf8f6; }
.legacy-action-card small { color: #8a7b6e; font-size: 12px; }
.legacy-choice-ring { position: absolute; top: 12px; right: 12px; width: 20px; height: 20px; border-radius: 50%; border: 1.5px solid #d8b89a; display: flex; align-items: center; justify-content: center; font-size: 11px; color: #fff; }
.legacy-action-card[aria-pressed="true"] .legacy-choice-ring { background: #b9774a; border-color: #b9774a; }
.legacy-preview-layout { display: flex; flex-wrap: wrap; gap: 32px; justify-content: center; align-items: flex-start; width: 100%; }
.legacy-preview-pane { width: 240px; height: 240px; border-radius: 16px; background: #f1ebe4; display: flex; align-items: center; justify-content: center; overflow: hidden; color: #8a7b6e; font-size: 13px; text-align: center; padding: 8px; box-sizing: border-box; }
.legacy-preview-pane img { width: 100%; height: 100%; object-fit: contain; }
.legacy-status-rows { list-style: none; padding: 0; margin: 0; display: grid; gap: 10px; min-width: 320px; }
.legacy-status-row { display: flex; gap: 10px; align-items: center; padding: 8px 12px; border-radius: 12px; background: #faf6f1; }
.legacy-status-row[data-ready] { background: #eef6f0; }
.legacy-status-row[data-failed] { background: #fbe7e4; }
.legacy-status-row-text { flex: 1; min-width: 0; }
.legacy-status-row-text strong { display: block; font-size: 14px; }
.legacy-status-row-text span { color: #8a7b6e; font-size: 12px; }
.legacy-status-row[data-failed] .legacy-status-row-text span { color: #9b2f25; }
.legacy-status-buttons { display: flex; gap: 6px; }
.legacy-toast { margin: 0 24px 16px; padding: 6px 14px; border-radius: 16px; font-size: 13px; background: #e8eef8; color: #29466e; align-self: flex-start; }
.legacy-dialog .ant-modal-header { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); margin: 0; padding: 0; }
.legacy-dialog-close { position: absolute !important; top: 12px; right: 12px; }
.legacy-dialog-body { display: flex; flex-direction: column; align-items: center; gap: 12px; padding-top: 8px; }
.legacy-dialog-body h2 { margin: 0; font-size: 18px; display: flex; align-items: center; gap: 8px; }
.legacy-dialog-body p { margin: 0; color: #8a7b6e; font-size: 13px; }
.legacy-dialog-buttons { display: flex; gap: 12px; }
@media (prefers-reduced-motion: reduce) { .legacy-root * { transition: none !important; animation: none !important; } }
`;
