// Keeps "At work now" current without a reload: the rows are fetched again every few seconds.
(function () {
  const body = document.querySelector('[data-live-rows]');
  if (!body) return;
  const seconds = Number(body.getAttribute('data-live-rows')) || 10;
  setInterval(function () {
    fetch(body.getAttribute('data-source'), { credentials: 'same-origin', redirect: 'manual' })
      .then(function (answer) {
        // A session that ran out answers with a redirect to the sign-in: the whole page follows it.
        if (answer.type === 'opaqueredirect') {
          window.location.reload();
          return null;
        }
        if (!answer.ok) throw new Error(String(answer.status));
        return answer.text();
      })
      .then(function (html) {
        if (html === null) return;
        body.innerHTML = html;
        const stamp = document.querySelector('[data-live-stamp]');
        if (stamp) stamp.textContent = new Date().toLocaleTimeString('hu-HU');
      })
      .catch(function () {});
  }, seconds * 1000);
})();
