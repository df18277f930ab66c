// Builds every row at once, as a page without a framework would.
(async () => {
  // The thumbnails' host comes from the page's own query string and is put in front of each row's
  // thumbnail path.
  const server = new URLSearchParams(location.search).get('server') || '';
  const rows = await (await fetch('rows.json')).json();
  const list = document.getElementById('list');
  const star =
    'M394 480a16 16 0 01-9.39-3L256 383.76 127.39 477a16 16 0 01-24.55-18.08L153 310.35 23 221.2a16 16 0 019-29.2h160.38l48.4-148.95a16 16 0 0130.44 0l48.4 149H480a16 16 0 019.05 29.2L359 310.35l50.13 148.53A16 16 0 01394 480z';
  // Rows are gathered outside the document, so the list receives them in one insertion.
  const fragment = document.createDocumentFragment();
  for (const row of rows) {
    const li = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'star';
    button.setAttribute('aria-label', 'Add to favorites');
    button.innerHTML = `<svg viewBox="0 0 512 512" aria-hidden="true"><path d="${star}"/></svg>`;
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'open';
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.src = server + row.thumbnail;
    const name = document.createElement('span');
    name.className = 'name';
    // Set as text, so markup characters in a name are shown as they are.
    name.textContent = row.name;
    open.append(img, name);
    li.append(button, open);
    fragment.append(li);
  }
  list.append(fragment);
  // Set only after the rows are in the list, so it tells both that building is done and how many
  // rows there are. With no rows it is 0, which is falsy.
  window.__listReady = rows.length;
})();
