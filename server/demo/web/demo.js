/* global document, location, URL */
// The demo page's own scripts. They run after the page has loaded, so the app has already looked
// at the page when the buttons add a link or a click listener.
(function () {
  'use strict';

  // Links to other hosts of this machine keep the port the page came from.
  for (const link of document.querySelectorAll('a[data-host]')) {
    const address = new URL(link.getAttribute('href'));
    address.protocol = location.protocol;
    address.hostname = link.dataset.host;
    address.port = location.port;
    link.href = address.href;
  }

  const ownListenerLink = document.getElementById('own-listener-link');
  const ownListenerButton = document.getElementById('own-listener-button');
  ownListenerButton.addEventListener('click', function () {
    // A page script that takes new-window links over and loads them in the same page.
    ownListenerLink.addEventListener('click', function (event) {
      event.preventDefault();
      location.href = ownListenerLink.href;
    });
    ownListenerButton.disabled = true;
    document.getElementById('own-listener-state').textContent = 'The link has its own click listener now.';
  });

  document.getElementById('script-call-button').addEventListener('click', function () {
    location.href = 'tel:+1-555-010-0177';
  });

  const addLinkButton = document.getElementById('add-link-button');
  addLinkButton.addEventListener('click', function () {
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.href = 'page2.html?added=' + (document.querySelectorAll('.added-link').length + 1);
    link.target = '_blank';
    link.className = 'added-link';
    link.textContent = 'A link added by script';
    item.append(link);
    document.getElementById('blank-links').append(item);
  });
})();
