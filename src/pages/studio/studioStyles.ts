// @layer pure
// The studio's own styles, put into the page by the studio itself (as the toolkit does
// with its own), so the bundle keeps its single stylesheet.
export const studioCss = `
.studio-root { display: flex; height: 100vh; overflow: hidden; background: #f7f3ee; color: #2c2520; font-family: system-ui, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif; }
.studio-rail { width: 96px; flex: none; display: flex; flex-direction: column; gap: 8px; background: #efe7de; border-right: 1px solid #e2d6c9; padding: 12px 0; overflow: hidden; }
.studio-rail-list { list-style: none; margin: 0; padding: 2px 0; display: flex; flex-direction: column; gap: 8px; align-items: center; flex: 1; min-height: 0; overflow-y: auto; overscroll-behavior: contain; }
.studio-rail-name { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; max-width: 72px; line-height: 1.3; word-break: break-all; text-align: center; }
.studio-rail-item { width: 80px; display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 6px 4px; border: 1px solid transparent; border-radius: 12px; background: transparent; color: inherit; font-size: 12px; cursor: pointer; }
.studio-rail-item[aria-current="true"] { background: #fff; border-color: #d8b89a; }
.studio-rail-item:focus-visible { outline: 2px solid #b9774a; outline-offset: 1px; }
.studio-rail-new .anticon { font-size: 22px; padding: 10px; }
.studio-rail-thumb { position: relative; width: 48px; height: 48px; border-radius: 12px; overflow: hidden; background: #fff; }
.studio-rail-thumb img { width: 100%; height: 100%; object-fit: cover; }
.studio-rail-shown { position: absolute; right: 3px; bottom: 3px; width: 10px; height: 10px; border-radius: 50%; background: #3d9a5b; border: 2px solid #fff; }
.studio-rail-foot { flex: none; display: flex; flex-direction: column; align-items: center; gap: 6px; padding-top: 8px; border-top: 1px solid #e2d6c9; }
.studio-rail-foot .account-entry { width: 84px; height: auto; flex-direction: column; gap: 2px; padding: 6px 2px; font-size: 11px; white-space: normal; word-break: break-all; line-height: 1.3; }
.studio-rail-foot .account-entry .anticon + span { margin-inline-start: 0; }
.studio-main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.studio-topbar { display: flex; align-items: center; gap: 16px; padding: 14px 24px 6px; min-height: 56px; }
.studio-topbar h1 { font-size: 20px; margin: 0; }
.studio-toast { padding: 6px 14px; border-radius: 16px; font-size: 13px; background: #e8eef8; color: #29466e; }
.studio-toast-success { background: #e5f3e9; color: #236b3a; }
.studio-toast-error { background: #fbe7e4; color: #9b2f25; }
.studio-lost-banner { display: flex; flex-direction: column; gap: 2px; margin: 4px 24px 8px; padding: 10px 16px; border-radius: 12px; background: #fbe7e4; color: #7d261e; border: 1px solid #efc2bb; font-size: 13px; }
.studio-lost-banner strong { font-size: 14px; }
.studio-stepper { list-style: none; display: flex; gap: 18px; margin: 0; padding: 6px 24px 12px; font-size: 13px; color: #8a7b6e; }
.studio-stepper li { display: flex; align-items: center; gap: 6px; }
.studio-stepper li[data-done], .studio-stepper li.is-current { color: #2c2520; }
.studio-step-circle { width: 22px; height: 22px; border-radius: 50%; border: 1px solid currentColor; display: inline-flex; align-items: center; justify-content: center; font-size: 12px; }
.studio-stepper li.is-current .studio-step-circle { background: #b9774a; border-color: #b9774a; color: #fff; }
.studio-sheet { flex: 1; min-height: 0; margin: 0 24px 24px; background: #fff; border-radius: 18px; box-shadow: 0 1px 3px rgba(60, 40, 20, 0.08); overflow: auto; position: relative; }
/* The step's content and its buttons stay together in the middle of the card, whatever the window's size. */
.studio-screen { padding: 24px; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; min-height: 100%; box-sizing: border-box; font-size: clamp(14px, 1.5vh, 16px); }
.studio-screen h2 { margin: 0; font-size: 18px; }
.studio-guide-row { display: flex; gap: 12px; }
.studio-guide-row img { width: clamp(110px, 15vh, 168px); height: clamp(110px, 15vh, 168px); object-fit: cover; border-radius: 12px; background: #f1ebe4; }
.studio-hint { color: #8a7b6e; font-size: 13px; margin: 0; }
.studio-photo-review figure { margin: 0; text-align: center; }
.studio-photo-missing { width: clamp(220px, 30vh, 340px); height: clamp(220px, 30vh, 340px); border-radius: 16px; background: #f1ebe4; color: #8a7b6e; display: grid; place-items: center; font-size: 14px; margin: 0 auto; }
.studio-photo-review figure img, .studio-pet-picture, .studio-candidate img, .studio-idle-preview { width: clamp(220px, 30vh, 340px); height: clamp(220px, 30vh, 340px); object-fit: contain; border-radius: 16px; background: #f1ebe4; }
.studio-checks { list-style: none; padding: 0; margin: 0; display: grid; gap: 6px; }
.studio-footer { display: flex; gap: 12px; justify-content: center; margin-top: 8px; padding-top: 8px; }
.studio-identity-waiting { position: relative; justify-content: center; min-height: 360px; }
.studio-dot-field { position: absolute; inset: 0; width: 100%; height: 100%; }
.studio-waiting-text { position: relative; text-align: center; }
.studio-candidate { cursor: pointer; border-radius: 18px; }
.studio-candidate:focus-visible { outline: 2px solid #b9774a; outline-offset: 3px; }
.studio-candidate-switcher { display: flex; gap: 8px; }
.studio-candidate-note { margin: 0; color: #8a5a2b; text-align: center; }
.studio-feedback { border: 0; padding: 0; margin: 0; display: flex; flex-wrap: wrap; gap: 8px; justify-content: center; }
.studio-feedback legend { width: 100%; text-align: center; margin-bottom: 8px; color: #5c4a3a; }
.studio-form { display: grid; gap: 8px; width: min(420px, 100%); }
.studio-abilities { list-style: none; padding: 0; margin: 0; display: grid; gap: 6px; }
.studio-build-progress { flex-direction: row; flex-wrap: wrap; align-items: center; align-content: center; justify-content: center; gap: 32px; }
.studio-build-progress .studio-footer { width: 100%; }
.studio-progress-right { display: flex; flex-direction: column; gap: 12px; min-width: 260px; }
.studio-pet-summary { display: grid; gap: 6px; justify-items: start; padding-bottom: 12px; border-bottom: 1px solid #efe7de; }
.studio-pet-summary h2 { font-size: 20px; }
.studio-summary-line { color: #5c4a3a; font-size: 13px; }
.studio-summary-actions { display: flex; gap: 8px; justify-content: flex-end; }
.studio-action-rows { list-style: none; padding: 0; margin: 0; display: grid; gap: 10px; }
.studio-action-rows li { display: flex; gap: 10px; align-items: flex-start; }
.studio-row-text { color: #8a7b6e; font-size: 12px; }
.studio-error-line { color: #9b2f25; margin: 0; }
.studio-incomplete small { color: #8a7b6e; }
.studio-context-menu { position: fixed; z-index: 1000; width: 184px; box-sizing: border-box; background: #fff; border-radius: 12px; box-shadow: 0 6px 24px rgba(40, 25, 10, 0.18); padding: 8px; display: flex; flex-direction: column; gap: 4px; }
.studio-context-name { font-weight: 600; padding: 4px 8px 6px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.studio-context-menu button { text-align: left; border: 0; background: transparent; padding: 8px; border-radius: 8px; cursor: pointer; font: inherit; color: inherit; }
.studio-context-menu button:hover:not([disabled]), .studio-context-menu button:focus-visible { background: #f4ece4; outline: none; }
.studio-context-menu button[disabled] { color: #b7aca2; cursor: not-allowed; }
.studio-context-menu .studio-danger { color: #b5382c; }
@media (prefers-reduced-motion: reduce) { .studio-root * { transition: none !important; animation: none !important; } }
`;
