// The account-closing page: asks an SMS code for the number, closes the account with it, and tells
// the app it is shown in that the account is gone (the app then signs out).
;(function () {
  'use strict'
  var MOBILE = /^1[3-9]\d{9}$/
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
  var timer = 0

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
      } else {
        getcode.textContent = left + '秒后重发'
      }
    }, 1000)
  }

  getcode.addEventListener('click', function () {
    if (!MOBILE.test(mobile.value)) return say('请输入正确的手机号')
    getcode.disabled = true
    say('')
    call({ action: 'dun' })
      .then(function (r) {
        if (r.msg !== 'ok') throw new Error(r.msg)
        return call({ action: 'sendsms', mobile: mobile.value, yzmtoken: r.token })
      })
      .then(function (r) {
        if (r.msg !== 'ok') throw new Error(r.msg)
        say('短信已发送到您手机上')
        countdown(60)
      })
      .catch(function (err) {
        getcode.disabled = false
        say(err && err.message ? err.message : '网络不给力，请稍后再试')
      })
  })

  form.addEventListener('submit', function (ev) {
    ev.preventDefault()
    if (!MOBILE.test(mobile.value)) return say('请输入正确的手机号')
    if (!/^\d{4}$/.test(code.value)) return say('请输入4位数的验证码')
    if (!agree.checked) return say('请先阅读并确认注销须知')
    if (!window.confirm('注销后账号将无法恢复，确定要注销吗？')) return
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
  })
})()
