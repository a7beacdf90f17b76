// The account-closing page: the slider check earns a one-time send token, as at sign-in; with it an
// SMS code is asked for the number; the account is closed with the code once the user confirms on
// the page; then the app the page is shown in is told that the account is gone (the app signs out).
;(function () {
  'use strict'
  var MOBILE = /^1[3-9]\d{9}$/
  var COUNTDOWN_S = 60
  var $ = function (id) {
    return document.getElementById(id)
  }
  var form = $('close-form')
  var mobile = $('mobile')
  var code = $('code')
  var getcode = $('getcode')
  var agree = $('agree')
  var submit = $('submit')
  var status = $('status')
  var confirmBox = $('confirm')
  var timer = 0
  /** the send token the slider's pass earned; one SMS spends it */
  var sendToken = ''
  var passed = false

  function say(text) {
    status.textContent = text
  }

  function call(fields) {
    return fetch('/service', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    }).then(function (res) {
      return res.json()
    })
  }

  // a pass asks the service for a send token; a refusal or a lost reply leaves the page as it was
  var slider = window.moveVerify($('verify'), function (result) {
    passed = result.flag
    sendToken = ''
    if (!passed) return
    call({ action: 'dun' }).then(
      function (r) {
        if (r.msg === 'ok' && r.token) sendToken = String(r.token)
      },
      function () {},
    )
  })

  function digits(input, max) {
    input.addEventListener('input', function () {
      var v = input.value.replace(/\D/g, '').slice(0, max)
      if (v !== input.value) input.value = v
    })
  }
  digits(mobile, 11)
  digits(code, 4)

  function countdown(seconds) {
    var left = seconds
    getcode.disabled = true
    getcode.textContent = left + '秒后重发'
    timer = setInterval(function () {
      left -= 1
      if (left <= 0) {
        clearInterval(timer)
        getcode.disabled = false
        getcode.textContent = '获取验证码'
        // a further code needs the slider passed again
        passed = false
        slider.reset()
      } else {
        getcode.textContent = left + '秒后重发'
      }
    }, 1000)
  }

  getcode.addEventListener('click', function () {
    if (!MOBILE.test(mobile.value)) return say('请输入正确的手机号')
    if (!passed || !sendToken) return say('请拖动滑块验证')
    var token = sendToken
    sendToken = ''
    getcode.disabled = true
    say('')
    call({ action: 'sendsms', mobile: mobile.value, yzmtoken: token })
      .then(function (r) {
        if (r.msg !== 'ok') throw new Error(r.msg)
        say('短信已发送到您手机上')
        slider.spend()
        countdown(COUNTDOWN_S)
        code.focus()
      })
      .catch(function (err) {
        // the token is spent whatever the answer: the slider offers itself again
        getcode.disabled = false
        passed = false
        slider.reset()
        say(err && err.message ? err.message : '网络不给力，请稍后再试')
      })
  })

  function close() {
    submit.disabled = true
    say('')
    call({ action: 'zhuxiao', mobile: mobile.value, yzm: code.value })
      .then(function (r) {
        if (r.msg !== 'ok') throw new Error(r.msg)
        clearInterval(timer)
        form.hidden = true
        $('done').hidden = false
        if (window.parent !== window) window.parent.postMessage({ type: 'account-closed' }, location.origin)
      })
      .catch(function (err) {
        submit.disabled = false
        say(err && err.message ? err.message : '网络不给力，请稍后再试')
      })
  }

  $('confirm-cancel').addEventListener('click', function () {
    confirmBox.close()
  })
  $('confirm-ok').addEventListener('click', function () {
    confirmBox.close()
    close()
  })

  form.addEventListener('submit', function (ev) {
    ev.preventDefault()
    if (!MOBILE.test(mobile.value)) return say('请输入正确的手机号')
    if (!/^\d{4}$/.test(code.value)) return say('请输入4位数的验证码')
    if (!agree.checked) return say('请先阅读并确认注销须知')
    say('')
    confirmBox.showModal()
  })
})()
