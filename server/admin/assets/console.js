// Keeps "At work now" current without a reload: the rows are fetched again every few seconds.
(function () {
  const body = document.querySelector('[data-live-rows]');
  if (!body) return;
  const seconds = Number(body.getAttribute('data-live-rows')) || 10;
  setInterval(function () {
    fetch(body.getAttribute('data-source'), { credentials: 'same-origin' })
      .then(function (answer) {
        if (!answer.ok) throw new Error(String(answer.status));
        return answer.text();
      })
      .then(function (html) {
        body.innerHTML = html;
        const stamp = document.querySelector('[data-live-stamp]');
        if (stamp) stamp.textContent = new Date().toLocaleTimeString('hu-HU');
      })
      .catch(function () {});
  }, seconds * 1000);
})();
