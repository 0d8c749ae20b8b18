// The annotation editor page, shown by the editor host in a full-screen web view. Its canvas and
// dialogs arrive with the photo-measuring screens; until then it says plainly that it is empty.
const root = document.getElementById('editor')
if (root) {
  root.textContent = '标注编辑器尚未开放'
  root.setAttribute('style', 'padding:48px 16px;text-align:center;color:#888;font:15px sans-serif')
}
