// The slider check of the app's sign-in, for the site's pages: drag the handle to the right end to
// prove a person is there. The same rules as the app's: the handle follows the drag within the
// track; it passes when carried to the far end (within 3 px) in a real drag of at least 3 moves;
// a drag that stops short springs back. On the keyboard each arrow key is one move of a tenth of
// the track. Once its pass was used it stays at the end, dimmed.
;(function () {
  'use strict'
  var END_SLACK = 3
  var MIN_MOVES = 3
  var HANDLE = 44
  var KEY_STEP = 0.1

  /** Turns `track` (an empty element) into the slider; `onResult({ flag })` when a drag ends. */
  window.moveVerify = function (track, onResult) {
    var x = 0
    var max = 0
    var startX = 0
    var moves = 0
    var dragging = false
    var passed = false

    track.className = 'mv'
    track.setAttribute('role', 'slider')
    track.setAttribute('aria-label', '拖动滑块验证')
    track.setAttribute('aria-valuemin', '0')
    track.setAttribute('aria-valuemax', '100')
    track.innerHTML =
      '<div class="mv-fill"></div><span class="mv-text"></span>' +
      '<div class="mv-handle" data-testid="move-verify-handle">' +
      '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="none" stroke-width="2" ' +
      'stroke-linecap="round" stroke-linejoin="round"></path></svg></div>'
    var fill = track.querySelector('.mv-fill')
    var text = track.querySelector('.mv-text')
    var handle = track.querySelector('.mv-handle')
    var path = track.querySelector('path')

    function draw() {
      track.classList.toggle('passed', passed)
      track.classList.toggle('moving', dragging)
      handle.style.transform = 'translateX(' + x + 'px)'
      fill.style.width = x + HANDLE + 'px'
      text.textContent = passed ? '验证通过' : '请按住滑块，拖动到最右边'
      path.setAttribute('d', passed ? 'M5 12.5l4.5 4.5L19 7.5' : 'M6 7l5 5-5 5M13 7l5 5-5 5')
      track.setAttribute('aria-valuenow', String(max ? Math.round((x / max) * 100) : 0))
      if (passed) track.setAttribute('aria-valuetext', '验证通过')
      else track.removeAttribute('aria-valuetext')
      track.tabIndex = passed ? -1 : 0
    }

    function start(clientX) {
      max = Math.max(0, track.clientWidth - HANDLE)
      dragging = true
      startX = clientX - x
      moves = 0
      draw()
    }
    function move(clientX) {
      if (!dragging) return
      moves++
      x = Math.min(max, Math.max(0, clientX - startX))
      draw()
    }
    handle.addEventListener('pointerdown', function (ev) {
      if (passed) return
      if (handle.setPointerCapture) handle.setPointerCapture(ev.pointerId)
      start(ev.clientX)
    })
    handle.addEventListener('pointermove', function (ev) {
      move(ev.clientX)
    })
    function end() {
      if (!dragging) return
      dragging = false
      passed = max > 0 && x >= max - END_SLACK && moves >= MIN_MOVES
      x = passed ? max : 0
      draw()
      onResult({ flag: passed })
    }
    handle.addEventListener('pointerup', end)
    handle.addEventListener('pointercancel', end)
    handle.addEventListener('lostpointercapture', end)
    // the arrow keys drag the handle of the focused slider; reaching the end, or leaving, ends the drag
    track.addEventListener('keydown', function (ev) {
      var dir =
        ev.key === 'ArrowRight' || ev.key === 'ArrowUp' ? 1 : ev.key === 'ArrowLeft' || ev.key === 'ArrowDown' ? -1 : 0
      if (!dir || passed) return
      ev.preventDefault()
      if (!dragging) start(x)
      move(x + dir * Math.ceil(max * KEY_STEP))
      if (x >= max) end()
    })
    track.addEventListener('blur', end)
    draw()

    return {
      /** back to the start: the next code needs a new pass */
      reset: function () {
        dragging = false
        passed = false
        x = 0
        track.classList.remove('spent')
        track.removeAttribute('aria-disabled')
        draw()
      },
      /** the pass bought a code: it stays passed, dimmed */
      spend: function () {
        track.classList.add('spent')
        track.setAttribute('aria-disabled', 'true')
      },
    }
  }
})()
