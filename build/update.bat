@echo off
rem update.bat RESOURCES EXE INSTALLER, started hidden by update.vbs once the host has begun to quit.
setlocal
set "RES=%~1"
set "EXE=%~2"
set "INSTALLER=%~3"
rem Give the host a moment to finish quitting, then end any copy still running.
timeout /t 2 /nobreak >nul
taskkill /f /im spa-desk-host.exe >nul 2>&1
if not "%INSTALLER%"=="" goto full
rem Partial update: the pending archive replaces the application archive; none is left behind.
if not exist "%RES%\update.asar" (
  echo update.bat: no update.asar in %RES% 1>&2
  exit /b 1
)
set /a TRIES=0
:retry
move /y "%RES%\update.asar" "%RES%\app.asar" >nul 2>&1
if exist "%RES%\update.asar" (
  set /a TRIES+=1
  if %TRIES% geq 10 (
    echo update.bat: app.asar could not be replaced 1>&2
    del /f /q "%RES%\update.asar" >nul 2>&1
    exit /b 1
  )
  timeout /t 1 /nobreak >nul
  goto retry
)
echo update.bat: app.asar replaced
start "" "%EXE%"
exit /b 0
:full
rem Full update: run the installer, which starts the new host itself.
echo update.bat: running %INSTALLER%
start "" "%INSTALLER%"
exit /b 0
